// What the tests of the service worker across builds share: the caches it keeps, and the
// app offline.
import { expect, verdicts, type App } from './every_engine';

/** Every cache of the app whose page names a script, style or picture it does not hold. */
export function mixedCaches(app: App): Promise<string[]> {
  return app.page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const page = await cache.match('/index.html');
      if (!page) continue;
      for (const [, file = ''] of (await page.text()).matchAll(
        /(?:src|href)="(\/assets\/[^"]+)"/g,
      )) {
        if (!(await cache.match(file))) found.push(`${name} lacks ${file}, which its page names`);
      }
    }
    return found;
  });
}

/**
 * Waits until a worker is in and none is installing. It takes the page over only when the
 * page is of its build.
 */
export async function untilWorkerIn(app: App): Promise<void> {
  await expect
    .poll(
      () =>
        app.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state === 'activated' && registration.installing === null;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

export async function reachesVerdictOffline(app: App): Promise<void> {
  app.relay.setOffline(true);
  await app.page.reload();
  await app.untilQuestionnaireTakesTaps();
  await app.submitAll(['No', 'No', 'No', 'No']);
  expect(await app.untilVerdict()).toBe(verdicts.success);
}
