// Adds the page as sent, read without a browser.
import { expect, test } from './chromium_helpers';

test.describe('the page the server sends', () => {
  test('is in US English, fits a phone and keeps zoom', async ({ request }) => {
    const html = await (await request.get('/')).text();
    expect(html).toContain('<html lang="en-US">');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  });

  test('has no inline styles or scripts, so a strict Content-Security-Policy can hold', async ({
    request,
  }) => {
    const html = await (await request.get('/')).text();
    expect(html).not.toMatch(/\sstyle=/i);
    expect(html).not.toMatch(/<style/i);
    for (const [script] of html.matchAll(/<script\b[^>]*>/gi)) expect(script).toMatch(/\ssrc=/);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });
});
