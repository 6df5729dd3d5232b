import { expect, test, verdicts, type App } from './every_engine';

async function visitOnce(app: App): Promise<void> {
  await app.open();
  await expect
    .poll(() => app.page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 15_000,
    })
    .toBe(true);
  app.relay.setOffline(true);
}

const illustrationLoaded = () =>
  (document.querySelector<HTMLImageElement>('main img')?.naturalWidth ?? 0) > 0;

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
