// Adds the headers of every response, read without a browser, and Chromium's own log (CDP).
import { contentSecurityPolicy, securityHeaders } from '../server/security_headers.mjs';
import { expect, test, verdicts } from './chromium_helpers';

test.use({ serviceWorkers: 'allow' });

test('every response carries the security headers', async ({ request }) => {
  for (const path of ['/', '/manifest.webmanifest', '/no-such-file.png']) {
    const headers = (await request.get(path)).headers();
    for (const [name, value] of Object.entries(securityHeaders)) {
      expect(headers[name.toLowerCase()], `${name} of ${path}`).toBe(value);
    }
  }
  expect(contentSecurityPolicy).not.toMatch(/unsafe/);
});

test("the page carries the headers' policy itself, but frame-ancestors, which a page cannot", async ({
  request,
}) => {
  const response = await request.get('/');
  const page = await response.text();
  const meta = (attribute: string) =>
    new RegExp(`<meta ${attribute} content="([^"]*)">`).exec(page)?.[1];
  const directives = (policy = '') => policy.split(/\s*;\s*/).filter(Boolean);
  const headers = response.headers();
  expect(directives(meta('http-equiv="Content-Security-Policy"'))).toEqual(
    directives(headers['content-security-policy']).filter(
      (directive) => !directive.startsWith('frame-ancestors '),
    ),
  );
  expect(meta('name="referrer"')).toBe(headers['referrer-policy']);
  // A policy holds only for what comes after it: it is first in the head.
  expect(page).toMatch(/^<!doctype html><html[^>]*><head><meta charset="utf-8"><meta http-equiv=/);
});

// Violations of the policy in a full run, and the policy refusing what it must, are
// checked in every engine (engines/privacy.test.ts).
test("a full run leaves nothing in Chromium's own log", async ({ app, page }) => {
  // The browser's own complaints, such as a feature name it does not know, come this way.
  const browserLog: string[] = [];
  const session = await page.context().newCDPSession(page);
  session.on('Log.entryAdded', ({ entry }) => {
    if (entry.level === 'error' || entry.level === 'warning') browserLog.push(entry.text);
  });
  await session.send('Log.enable');

  await app.open();
  await app.submitAll(['No', 'No', 'No', 'No']);
  await expect(page.getByText(verdicts.success)).toBeVisible();
  await app.untilControlled();
  await page.reload();
  await app.submitAll(['Yes', 'No', 'No', 'No']);
  await expect(page.getByText(verdicts.failure)).toBeVisible();
  expect(browserLog).toEqual([]);
});
