import { expect, questionnaireAtVerdict, test, verdicts } from './every_engine';

const pressedButtons = () => document.querySelectorAll('[aria-pressed="true"]').length;
const headings = () => [...document.querySelectorAll('h1')].map((h1) => h1.textContent);
/** Whether any text on the screen is the success verdict's. */
const showsOffice = () => document.body.innerText.includes('office');

test.describe('reaching a verdict', () => {
  test('is possible only through Submit: every address opens a fresh questionnaire', async ({
    app,
  }) => {
    for (const path of ['/success', '/failed', '/#/success', '/#/failed', '/?route=/success']) {
      // From elsewhere each time: a new address, not a jump within the page.
      await app.page.goto(app.startPage);
      await app.open(path);
      expect(await app.page.url(), path).toBe(`${app.relay.url}/`);
      expect(await app.page.evaluate(pressedButtons)).toBe(0);
      expect(await app.page.evaluate(headings)).toEqual(['Self Declaration']);
    }
  });

  test('never shows its route in the address bar, and is forgotten on reload', async ({ app }) => {
    await app.open();
    await app.submitAll(['Yes', 'No', 'No', 'No']);
    expect(await app.untilVerdict()).toBe(verdicts.failure);
    expect(await app.page.url()).toBe(`${app.relay.url}/`);
    await app.page.reload();
    await app.untilShown('Self Declaration');
    expect(await app.page.evaluate(pressedButtons)).toBe(0);
    expect(await app.page.url()).toBe(`${app.relay.url}/`);
  });

  test('never shows its route in the address bar, and leaves no way back to the questionnaire', async ({
    app,
  }) => {
    // Firefox asks for /favicon.ico when it goes forward to the app, though the page
    // names its icon; a fresh load does not.
    if (app.engine === 'firefox') app.allowedMissing.push('/favicon.ico');
    const start = app.startPage;
    await app.page.goto(start);
    await app.open();
    await app.submitAll(['No', 'No', 'No', 'No']);
    expect(await app.untilVerdict()).toBe(verdicts.success);
    expect(await app.page.url()).toBe(`${app.relay.url}/`);
    await app.page.back();
    expect(await app.page.url()).toBe(start);
    // Forward again, even from the back-forward cache: a fresh start, not the old verdict.
    await app.page.forward();
    await app.untilShown('Self Declaration');
    expect(await app.page.evaluate(headings)).toEqual(['Self Declaration']);
    expect(await app.page.evaluate(showsOffice)).toBe(false);
    expect(await app.page.evaluate(pressedButtons)).toBe(0);
  });
});

test.describe('taps during the change of screen', () => {
  for (const [name, count] of [
    ['double', 2],
    ['triple', 3],
  ] as const) {
    test(`a ${name} tap on Submit gives exactly one result screen`, async ({ app }) => {
      await app.open();
      await app.answerAll(['No', 'No', 'No', 'No']);
      await expect.poll(() => app.debugLines().length).toBe(8);
      await app.tap(null, 'Submit', count);
      expect(await app.untilVerdict()).toBe(verdicts.success);
      await app.untilReported();
      expect(
        await app.page.evaluate(() => ({
          screens: document.querySelectorAll('main').length,
          headings: [...document.querySelectorAll('h1')].map((h1) => h1.textContent),
        })),
      ).toEqual({ screens: 1, headings: [verdicts.success] });
      // No vote and no "Fill all" line from the later taps.
      expect(app.debugLines()).toHaveLength(8);
    });
  }

  test('a tap on an answer just after Submit changes nothing', async ({ app }) => {
    await app.open();
    await app.answerAll(['No', 'No', 'No', 'No']);
    await expect.poll(() => app.debugLines().length).toBe(8);
    const yes = await app.buttonCentre(0, 'Yes');
    await app.tap(null, 'Submit');
    await app.click(yes.x, yes.y);
    expect(await app.untilVerdict()).toBe(verdicts.success);
    await app.untilReported();
    expect(app.debugLines()).toHaveLength(8);
  });
});

test('a page brought back from the back-forward cache starts afresh', async ({ app }) => {
  await app.open();
  await app.submitAll(['No', 'No', 'No', 'No']);
  expect(await app.untilVerdict()).toBe(verdicts.success);
  await app.page.evaluate(() =>
    dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
  );
  await app.untilShown('Self Declaration');
  expect(await app.page.evaluate(headings)).toEqual(['Self Declaration']);
  expect(await app.page.evaluate(showsOffice)).toBe(false);
});

test('the questionnaire stays only until the result screen is in', async ({ app }) => {
  await app.open();
  await app.answerAll(['No', 'No', 'No', 'Yes']);
  // The last answer is drawn at the next frame: until then Submit is not ready.
  await expect.poll(async () => (await app.buttonLook(null, 'Submit'))?.disabled).toBe('false');
  expect(await app.page.evaluate(questionnaireAtVerdict)).toEqual({
    questionnaire: true,
    entering: true,
  });
  // Once the entrance has ended, and not before.
  await expect.poll(() => app.page.evaluate(headings)).toEqual([verdicts.failure]);
});
