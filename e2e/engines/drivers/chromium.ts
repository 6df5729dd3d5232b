import { chromium } from '@playwright/test';
import { chromiumArgs, requireChromium } from '../../../scripts/lib/browsers.mjs';
import { startDesktop } from './desktop';
import { callExpression, type Engine, type EnginePage } from './driver';

/** Headless; with `accessibility`, in a window on a desktop of its own, for a screen reader. */
export async function launchChromium({ accessibility = false } = {}): Promise<Engine> {
  const desktop = accessibility ? await startDesktop('chromium-') : undefined;
  const browser = await chromium
    .launch({
      executablePath: requireChromium(),
      args: desktop ? [...chromiumArgs, '--force-renderer-accessibility'] : chromiumArgs,
      // It asks the bus whether a screen reader runs only as it starts, before Orca does.
      ...(desktop ? { headless: false, env: { ...desktop.env, ACCESSIBILITY_ENABLED: '1' } } : {}),
    })
    .catch(async (error: unknown) => {
      await desktop?.stop();
      throw error;
    });
  return {
    name: 'chromium',
    ...(desktop ? { desktop: { env: desktop.env, windowClass: 'chromium' } } : {}),
    async newPage(size) {
      const context = await browser.newContext({
        viewport: size,
        locale: 'en-US',
        timezoneId: 'Europe/London',
        // The test runner would otherwise apply the Chromium project's own setting.
        serviceWorkers: 'allow',
      });
      const page = await context.newPage();
      const browserLog = { requests: [] as string[], errors: [] as string[] };
      context.on('request', (request) => browserLog.requests.push(request.url()));
      page.on('console', (message) => {
        if (message.type() === 'error') browserLog.errors.push(message.text());
      });
      page.on('pageerror', (error) => browserLog.errors.push(error.message));
      const enginePage: EnginePage = {
        browserLog,
        async goto(url) {
          await page.goto(url);
        },
        async reload() {
          await page.reload();
        },
        async back() {
          await page.goBack();
        },
        async forward() {
          await page.goForward();
        },
        url: () => Promise.resolve(page.url()),
        evaluate: (fn, ...args) => page.evaluate<never>(callExpression(fn, args)),
        click: (x, y, count = 1) => page.mouse.click(x, y, { clickCount: count }),
        async wheel(x, y, deltaY) {
          await page.mouse.move(x, y);
          await page.mouse.wheel(0, deltaY);
        },
        press: (key) => page.keyboard.press(key),
        resize: (next) => page.setViewportSize(next),
        async hasAccessibleRole(selector, role, name) {
          const session = await context.newCDPSession(page);
          try {
            const { root } = await session.send('DOM.getDocument', { depth: 0 });
            const { nodeId } = await session.send('DOM.querySelector', {
              nodeId: root.nodeId,
              selector,
            });
            const { nodes } = await session.send('Accessibility.getPartialAXTree', {
              nodeId,
              fetchRelatives: false,
            });
            const node = nodes.at(0);
            return node?.role?.value === role && (name === undefined || node.name?.value === name);
          } finally {
            await session.detach();
          }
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
