// Adds the page as sent, read without a browser, and its start with the script held back.
import { answerButton, colors, expect, submitAll, test, verdicts } from './chromium_helpers';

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

test.describe('before the script has run', () => {
  test('the questionnaire frame is painted, and the script takes its elements over as they are', async ({
    page,
    debugLines,
  }) => {
    let releaseScript = (): void => undefined;
    const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
    await page.route('**/*.js', async (route) => {
      await scriptHeld;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const heading = page.getByRole('heading', { name: 'Self Declaration' });
    const submit = page.getByRole('button', { name: 'Submit' });
    await expect(heading).toBeVisible();
    await expect(submit).toHaveCSS('background-color', colors.grey);
    await expect(page.getByRole('banner').locator('img')).toHaveCount(2);
    const submitBox = await submit.boundingBox();
    // A tap before the script is the tap on a grey Submit: nothing happens.
    if (submitBox) await page.mouse.click(submitBox.x + 10, submitBox.y + 10);
    await page.evaluate(() => {
      // The value each attribute had before its first write: the script writes some of
      // them again with the value they already have, which changes nothing.
      const before = new Map<Element, Map<string, string | null>>();
      const note = (records: MutationRecord[]) => {
        for (const { target, attributeName, oldValue } of records) {
          const element = target as Element;
          const values = before.get(element) ?? new Map<string, string | null>();
          before.set(element, values);
          if (attributeName !== null && !values.has(attributeName)) {
            values.set(attributeName, oldValue);
          }
        }
      };
      const observer = new MutationObserver(note);
      observer.observe(document.body, { attributes: true, attributeOldValue: true, subtree: true });
      Object.assign(window, {
        shellElements: [...document.querySelectorAll('h1, button')],
        attributeChanges: () => {
          note(observer.takeRecords());
          return [...before].flatMap(([element, values]) =>
            [...values]
              .filter(([name, value]) => element.getAttribute(name) !== value)
              .map(
                ([name, value]) =>
                  `${element.localName} ${name}: ${String(value)} to ${String(element.getAttribute(name))}`,
              ),
          );
        },
      });
    });

    releaseScript();
    await expect(answerButton(page, 3, 'No')).toBeVisible();
    expect(await submit.boundingBox()).toEqual(submitBox);
    expect(
      await page.evaluate(() => {
        const before = (window as unknown as { shellElements: Element[] }).shellElements;
        return before.every((element) => element.isConnected);
      }),
    ).toBe(true);
    expect(
      await page.evaluate(() =>
        (window as unknown as { attributeChanges: () => string[] }).attributeChanges(),
      ),
    ).toEqual([]);
    await expect(submit).toHaveCSS('background-color', colors.grey);

    await submitAll(page, ['No', 'No', 'No', 'No']);
    await expect(page.getByText(verdicts.success)).toBeVisible();
    expect(debugLines.filter((line) => line.startsWith('Fill'))).toEqual([]);
  });
});
