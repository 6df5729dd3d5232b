import puppeteer from 'puppeteer-core';
import { findFirefox } from '../../../scripts/lib/browsers.mjs';
import { startDesktop } from './desktop';
import { callExpression, untilAnotherDocument, type Engine, type EnginePage } from './driver';

/** Headless; with `accessibility`, in a window on a desktop of its own, for a screen reader. */
export async function launchFirefox({ accessibility = false } = {}): Promise<Engine> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error('No Firefox: apt-get install firefox-esr, or FIREFOX_PATH');
  const desktop = accessibility ? await startDesktop('firefox-') : undefined;
  const browser = await puppeteer
    .launch({
      browser: 'firefox',
      executablePath,
      headless: !desktop,
      env: {
        ...(desktop ? desktop.env : process.env),
        TZ: 'Europe/London',
        // It asks the bus whether a screen reader runs only as it starts, before Orca does.
        ...(desktop ? { GNOME_ACCESSIBILITY: '1' } : {}),
      },
      extraPrefsFirefox: { 'intl.locale.requested': 'en-US' },
    })
    .catch(async (error: unknown) => {
      await desktop?.stop();
      throw error;
    });
  return {
    name: 'firefox',
    ...(desktop ? { desktop: { env: desktop.env, windowClass: 'firefox' } } : {}),
    async newPage(size) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(size);
      // The service worker's own requests do not show here; the relay sees them.
      const browserLog = { requests: [] as string[], errors: [] as string[] };
      page.on('request', (request) => browserLog.requests.push(request.url()));
      page.on('console', (message) => {
        if (message.type() === 'error') browserLog.errors.push(message.text());
      });
      page.on('pageerror', (error) => browserLog.errors.push(String(error)));
      const evaluate: EnginePage['evaluate'] = (fn, ...args) =>
        page.evaluate(callExpression(fn, args)) as Promise<never>;
      const enginePage: EnginePage = {
        browserLog,
        async goto(url) {
          await page.goto(url);
        },
        async reload() {
          await page.reload();
        },
        // goBack() loses the page when it comes from the back-forward cache.
        back: () =>
          untilAnotherDocument(evaluate, () =>
            evaluate(() => {
              history.back();
            }),
          ),
        forward: () =>
          untilAnotherDocument(evaluate, () =>
            evaluate(() => {
              history.forward();
            }),
          ),
        // Puppeteer learns of a history move from an event that can come after the document.
        url: () => evaluate(() => location.href),
        evaluate,
        click: (x, y, count = 1) => page.mouse.click(x, y, { count }),
        async wheel(x, y, deltaY) {
          await page.mouse.move(x, y);
          await page.mouse.wheel({ deltaY });
        },
        press: (key) => page.keyboard.press(key === 'Space' ? ' ' : key),
        resize: (next) => page.setViewport(next),
        // The tree is asked through WebDriver BiDi's accessibility locator.
        async hasAccessibleRole(selector, role, name) {
          const named = name === undefined ? '' : `[name=${JSON.stringify(name)}]`;
          const target = await page.$(selector);
          for (const found of await page.$$(`::-p-aria(${named}[role="${role}"])`)) {
            if (await found.evaluate((element, other) => element === other, target)) return true;
          }
          return false;
        },
        close: () => context.close(),
      };
      return enginePage;
    },
    async close() {
      await browser.close();
      await desktop?.stop();
    },
  };
}
