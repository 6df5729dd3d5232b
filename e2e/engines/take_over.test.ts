import { expect, questions, test, type App } from './every_engine';

/**
 * Loads the page with its script held back, so that the page as sent is on the screen
 * first; `beforeScript` runs then. Returns once the script has run and the page has drawn
 * the frames after it.
 */
async function loadWithScriptHeld(app: App, beforeScript: () => Promise<void>): Promise<void> {
  const release = app.relay.holdScripts();
  await app.startLoading();
  // The page as sent is on the screen once Submit is there and the stylesheets have come:
  // a sheet that is still loading has no rules to read.
  await expect
    .poll(() =>
      app.page
        .evaluate(
          () =>
            typeof __harness === 'object' &&
            __harness.button(null, 'Submit') !== null &&
            [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every(
              (link) => {
                try {
                  return (link.sheet?.cssRules.length ?? 0) > 0;
                } catch {
                  return false;
                }
              },
            ),
        )
        .catch(() => false),
    )
    .toBe(true);
  await beforeScript();
  release();
  // Module scripts run before the load event.
  await expect
    .poll(() => app.page.evaluate(() => document.readyState).catch(() => 'loading'))
    .toBe('complete');
  // Whatever could still move the page comes from its pictures, its fonts or a redraw the
  // script asked for, which is drawn at the next frame.
  await expect
    .poll(() => app.page.evaluate(() => [...document.images].every((image) => image.complete)))
    .toBe(true);
  await app.page.evaluate(
    () =>
      new Promise((resolve) => {
        void document.fonts.ready.then(() => {
          requestAnimationFrame(() => requestAnimationFrame(resolve));
        });
      }),
  );
}

const submitBox = (app: App) =>
  app.page.evaluate(() => __harness.box(__harness.button(null, 'Submit')));

test('on a phone that shows every card, the script takes the page over without changing it', async ({
  app,
}) => {
  await app.page.resize({ width: 390, height: 844 });
  let before: Awaited<ReturnType<typeof submitBox>> = null;
  await loadWithScriptHeld(app, async () => {
    before = await submitBox(app);
    expect(
      await app.page.evaluate(
        () =>
          [...document.querySelectorAll('[role="group"]')].filter(
            (card) => getComputedStyle(card).visibility === 'visible',
          ).length,
      ),
    ).toBe(4);
    // The cards are painted before the script, but their buttons do nothing until it runs.
    await app.tap(0, 'Yes');
  });

  expect(await app.page.evaluate(() => __harness.pageChanges())).toEqual([]);
  expect(await submitBox(app)).toEqual(before);
  expect((await app.buttonLook(0, 'Yes'))?.pressed).toBe('false');
  await app.untilReported();
  expect(app.debugLines()).toEqual([]);

  await app.tap(1, 'No');
  await expect.poll(async () => (await app.buttonLook(1, 'No'))?.pressed).toBe('true');
  // The probe reports in batches, a moment after the fact.
  await expect.poll(() => app.debugLines()).toEqual(['yesarray:  + {}', 'noarray:  + {1}']);
});

test('on a short screen too, Submit stays where the page put it and nothing is changed', async ({
  app,
}) => {
  await app.page.resize({ width: 360, height: 420 });
  let before: Awaited<ReturnType<typeof submitBox>> = null;
  await loadWithScriptHeld(app, async () => {
    before = await submitBox(app);
    // The last card is out of sight, below the list's edge (its scrolling: layout.test.ts).
    const lastNo = await app.page.evaluate(
      (question) => __harness.box(__harness.button(question, 'No')),
      questions[3],
    );
    expect(lastNo?.y).toBeGreaterThan(before?.y ?? Infinity);
  });
  expect(await app.page.evaluate(() => __harness.pageChanges())).toEqual([]);
  expect(await submitBox(app)).toEqual(before);
});
