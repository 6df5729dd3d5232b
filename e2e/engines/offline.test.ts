import { pageFile, readBuildFacts } from '../../vite-plugins/service_worker.ts';
import { dist } from '../builds';
import { expect, test, verdicts, type App } from './every_engine';

/**
 * The wait must come before the cut: offline any sooner, the worker might not have its files yet.
 */
async function visitOnce(app: App): Promise<void> {
  await app.open();
  await app.untilControlled();
  app.relay.setOffline(true);
}

/**
 * Looks inside `main` to pass over pictures in the top bar. The `?? undefined` matters because a
 * null would not trigger the default scope of `allByRole`.
 */
const illustrationLoaded = () =>
  ((
    __harness.byRole(
      'presentation',
      undefined,
      __harness.byRole('main') ?? undefined,
    ) as HTMLImageElement | null
  )?.naturalWidth ?? 0) > 0;

test.describe('with the network off', () => {
  test('after one visit the app starts and reaches a verdict', async ({ app }) => {
    await visitOnce(app);
    await app.page.reload();
    await app.untilShown('Self Declaration');
    await app.submitAll(['No', 'Yes', 'No', 'No']);
    expect(await app.untilVerdict()).toBe(verdicts.failure);
    await expect.poll(() => app.page.evaluate(illustrationLoaded)).toBe(true);
    // Every file came from the worker: nothing reached the server since.
    const served = app.relay.requests.length;
    await app.page.reload();
    await app.untilShown('Self Declaration');
    expect(app.relay.requests).toHaveLength(served);
  });

  test('the first visit itself finishes once the worker is in', async ({ app }) => {
    await visitOnce(app);
    await app.submitAll(['No', 'No', 'No', 'No']);
    expect(await app.untilVerdict()).toBe(verdicts.success);
    await expect.poll(() => app.page.evaluate(illustrationLoaded)).toBe(true);
  });
});

test('the worker keeps exactly the files of the build, and nothing it is asked for later', async ({
  app,
}) => {
  const built = [pageFile, ...Object.keys(readBuildFacts(dist).files)]
    .map((file) => `/${file}`)
    .sort();
  const cached = () =>
    app.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(new URL(request.url).pathname);
        }
      }
      return urls.sort();
    });

  await app.open();
  await app.untilControlled();
  expect(await cached()).toEqual(built);

  await app.open('/no-such-page?x=1');
  await app.page.evaluate(() => fetch('/manifest.webmanifest?again').then(() => undefined));
  await app.submitAll(['No', 'No', 'No', 'No']);
  expect(await cached()).toEqual(built);
});
