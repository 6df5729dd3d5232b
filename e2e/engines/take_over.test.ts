import { colors, expect, questions, test, verdicts, type App } from './every_engine';

/** A new engine page on a busy machine can take more than the polls' usual 5 s to load. */
const loadLimit = 20_000;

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
    .poll(
      () =>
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
      { timeout: loadLimit },
    )
    .toBe(true);
  await beforeScript();
  release();
  // Module scripts run before the load event.
  await expect
    .poll(() => app.page.evaluate(() => document.readyState).catch(() => 'loading'), {
      timeout: loadLimit,
    })
    .toBe('complete');
  // Whatever could still move the page comes from its pictures, its fonts or a redraw the
  // script asked for, which is drawn at the next frame.
  await expect
    .poll(() => app.page.evaluate(() => [...document.images].every((image) => image.complete)), {
      timeout: loadLimit,
    })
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

/** What the page as sent shows, before the script, that the script must leave as it is. */
const frame = (app: App) =>
  app.page.evaluate(() => {
    const banner = __harness.byRole('banner');
    return {
      heading: __harness.heading(1)?.textContent,
      cards: __harness
        .allByRole('group')
        .filter((card) => getComputedStyle(card).visibility === 'visible').length,
      bannerPictures: banner ? __harness.allByRole('presentation', undefined, banner).length : 0,
      submit: __harness.box(__harness.button(null, 'Submit')),
    };
  });

test.describe('the page as sent is the first drawing', () => {
  const textTwiceAsLarge = 'html { font-size: 200% }';
  const cases = [
    { screen: 'a phone that shows every card', size: { width: 390, height: 844 } },
    // The last card is out of sight, below the list's edge (its scrolling: layout.test.ts).
    { screen: 'a short screen', size: { width: 360, height: 420 }, lastCardHidden: true },
    { screen: 'a 280 px screen', size: { width: 280, height: 800 } },
    { screen: 'a 320 px screen', size: { width: 320, height: 800 } },
    { screen: 'a 360 px screen', size: { width: 360, height: 800 } },
    {
      screen: 'a 320 px screen, with text twice as large',
      size: { width: 320, height: 800 },
      userStyle: textTwiceAsLarge,
    },
  ];
  for (const { screen, size, lastCardHidden, userStyle } of cases) {
    test(`on ${screen}, the script takes it over without changing it, and Submit stays put`, async ({
      app,
    }) => {
      app.relay.userStyle = userStyle;
      await app.page.resize(size);
      let before: Awaited<ReturnType<typeof frame>> | undefined;
      await loadWithScriptHeld(app, async () => {
        before = await frame(app);
        expect(before).toMatchObject({ heading: 'Self Declaration', cards: 4, bannerPictures: 2 });
        expect((await app.buttonLook(null, 'Submit'))?.fill).toBe(colors.grey);
        if (lastCardHidden) {
          const lastNo = await app.page.evaluate(
            (question) => __harness.box(__harness.button(question, 'No')),
            questions[3],
          );
          expect(lastNo?.y).toBeGreaterThan(before.submit?.y ?? Infinity);
        }
      });

      expect(await app.page.evaluate(() => __harness.pageChanges())).toEqual([]);
      expect(await frame(app)).toEqual(before);
      expect((await app.buttonLook(null, 'Submit'))?.fill).toBe(colors.grey);
    });
  }
});

test('a tap before the script does nothing, and taps after it count', async ({ app }) => {
  await app.page.resize({ width: 390, height: 844 });
  await loadWithScriptHeld(app, async () => {
    // The cards and Submit are painted before the script, but do nothing until it runs.
    await app.tap(0, 'Yes');
    await app.tap(null, 'Submit');
  });

  expect((await app.buttonLook(0, 'Yes'))?.pressed).toBe('false');
  await app.untilReported();
  // Not even the Submit's "Fill all the declaration items".
  expect(app.debugLines()).toEqual([]);

  await app.tap(1, 'No');
  await expect.poll(async () => (await app.buttonLook(1, 'No'))?.pressed).toBe('true');
  // The probe reports in batches, a moment after the fact.
  await expect.poll(() => app.debugLines()).toEqual(['yesarray:  + {}', 'noarray:  + {1}']);
  // Question 1 is answered already: its Yes takes the place of its No.
  await app.submitAll(['No', 'Yes', 'No', 'No']);
  expect(await app.untilVerdict()).toBe(verdicts.failure);
});
