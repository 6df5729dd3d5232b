import { contentSecurityPolicy, securityHeaders } from '../server/security_headers.mjs';
import type { Page } from '@playwright/test';
import {
  expect,
  openApp,
  submitAll,
  test,
  verdicts,
  waitUntilControlled,
} from './chromium_helpers';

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

async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    Object.assign(window, { violations });
    document.addEventListener('securitypolicyviolation', (event) => {
      violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

test('a full run breaks no rule of the Content-Security-Policy', async ({ page }) => {
  const violations = await recordViolations(page);
  // The browser's own complaints, such as a feature name it does not know, come this way.
  const browserLog: string[] = [];
  const session = await page.context().newCDPSession(page);
  session.on('Log.entryAdded', ({ entry }) => {
    if (entry.level === 'error' || entry.level === 'warning') browserLog.push(entry.text);
  });
  await session.send('Log.enable');

  await openApp(page);
  await submitAll(page, ['No', 'No', 'No', 'No']);
  await expect(page.getByText(verdicts.success)).toBeVisible();
  await waitUntilControlled(page);
  await page.reload();
  await submitAll(page, ['Yes', 'No', 'No', 'No']);
  await expect(page.getByText(verdicts.failure)).toBeVisible();
  expect(await violations()).toEqual([]);
  expect(browserLog).toEqual([]);
});

test.describe('the policy in force', () => {
  test.use({ allowConsoleErrors: true });

  test('refuses a style attribute and markup that is not trusted', async ({ page }) => {
    const violations = await recordViolations(page);
    await openApp(page);
    const refused = await page.evaluate(() => {
      const paragraph = document.createElement('p');
      paragraph.setAttribute('style', 'color: red');
      document.body.append(paragraph);
      try {
        paragraph.innerHTML = '<b>x</b>';
        return false;
      } catch {
        return true;
      }
    });
    expect(refused).toBe(true);
    await expect
      .poll(violations)
      .toEqual(['style-src-attr inline', 'require-trusted-types-for trusted-types-sink']);
  });
});
