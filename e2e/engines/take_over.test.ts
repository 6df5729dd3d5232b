import { expect, questions, test, type App } from './fixtures';

/**
 * Loads the page with its script held back, so that the page as sent is on the screen
 * first; `beforeScript` runs then. Returns once the script has run and the page has drawn
 * the frames after it.
 */
async function loadWithScriptHeld(app: App, beforeScript: () => Promise<void>): Promise<void> {
  const release = app.relay.holdScripts();
  await app.startLoading();
  await expect
    .poll(() =>
      app.page
        .evaluate(() => typeof __harness === 'object' && __harness.button(null, 'Submit') !== null)
        .catch(() => false),
    )
    .toBe(true);
  await beforeScript();
  release();
  // Module scripts run before the load event.
  await expect
    .poll(() => app.page.evaluate(() => document.readyState).catch(() => 'loading'))
    .toBe('complete');
  await app.page.evaluate(
    () =>
      new Promise((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100)));
      }),
  );
}

const submitBox = (app: App) =>
  app.page.evaluate(() => __harness.box(__harness.button(null, 'Submit')));
const debugLines = (app: App) =>
  app.relay.records.filter((record) => record.level === 'debug').map((record) => record.text);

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
  expect(debugLines(app)).toEqual([]);

  await app.tap(1, 'No');
  await expect.poll(async () => (await app.buttonLook(1, 'No'))?.pressed).toBe('true');
  // The probe reports in batches, a moment after the fact.
  await expect.poll(() => debugLines(app)).toEqual(['yesarray:  + {}', 'noarray:  + {1}']);
});

test.describe('on a short screen', () => {
  test.use({ screenSize: { width: 360, height: 420 } });

  const lastCardInView = (question: string) => {
    const box = __harness.box(__harness.button(question, 'No'));
    return box !== null && box.y >= 0 && box.y + box.height <= innerHeight;
  };

  test('Submit never moves, and the card out of sight works once scrolled to', async ({ app }) => {
    let before: Awaited<ReturnType<typeof submitBox>> = null;
    await loadWithScriptHeld(app, async () => {
      before = await submitBox(app);
      expect(await app.page.evaluate(lastCardInView, questions[3])).toBe(false);
    });
    expect(await app.page.evaluate(() => __harness.pageChanges())).toEqual([]);
    expect(await submitBox(app)).toEqual(before);

    const list = await app.page.evaluate(() => __harness.box(document.querySelector('ul')));
    if (!list) throw new Error('No list of cards');
    await app.page.wheel(list.x + list.width / 2, list.y + list.height / 2, 400);
    await expect.poll(() => app.page.evaluate(lastCardInView, questions[3])).toBe(true);
    expect(await submitBox(app)).toEqual(before);
    await app.tap(3, 'No');
    await expect.poll(async () => (await app.buttonLook(3, 'No'))?.pressed).toBe('true');
    expect(await submitBox(app)).toEqual(before);
  });

  test('the keyboard reaches the card out of sight and keeps its focus there', async ({ app }) => {
    await app.open();
    expect(await app.page.evaluate(lastCardInView, questions[3])).toBe(false);
    const focused = () =>
      app.page.evaluate(() => {
        const element = document.activeElement;
        const group = element?.closest('[role="group"]');
        const question = document.getElementById(group?.getAttribute('aria-labelledby') ?? '');
        return `${String(question?.textContent)}: ${String(element?.textContent)}`;
      });
    // Past Yes and No of each card before it, and the list itself where an engine stops there.
    const target = `${questions[3]}: Yes`;
    for (let tab = 0; tab < 10 && (await focused()) !== target; tab++) {
      await app.page.press('Tab');
    }
    expect(await focused()).toBe(target);
    // A person presses a key a moment after the focus shows, not within the same frame.
    await app.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await app.page.press('Space');
    await expect.poll(async () => (await app.buttonLook(3, 'Yes'))?.pressed).toBe('true');
  });
});
