import { expect, test, verdicts } from './fixtures';

const pressedButtons = () => document.querySelectorAll('[aria-pressed="true"]').length;
const headings = () => [...document.querySelectorAll('h1')].map((h1) => h1.textContent);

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

  test('is forgotten on reload', async ({ app }) => {
    await app.open();
    await app.submitAll(['Yes', 'No', 'No', 'No']);
    await app.page.reload();
    await app.untilShown('Self Declaration');
    expect(await app.page.evaluate(pressedButtons)).toBe(0);
    expect(await app.page.url()).toBe(`${app.relay.url}/`);
  });

  test('leaves no way back to the questionnaire', async ({ app }) => {
    // Firefox asks for /favicon.ico when it goes forward to the app, though the page
    // names its icon; a fresh load does not.
    if (app.engine === 'firefox') app.allowedMissing.push('/favicon.ico');
    const start = app.startPage;
    await app.page.goto(start);
    await app.open();
    await app.submitAll(['No', 'No', 'No', 'No']);
    await app.page.back();
    expect(await app.page.url()).toBe(start);
    // Forward again, even from the back-forward cache: a fresh start, not the old verdict.
    await app.page.forward();
    await app.untilShown('Self Declaration');
    expect(await app.page.evaluate(headings)).toEqual(['Self Declaration']);
    expect(await app.page.evaluate(pressedButtons)).toBe(0);
  });
});

test('a double tap on Submit gives exactly one result screen', async ({ app }) => {
  await app.open();
  await app.answerAll(['No', 'No', 'No', 'No']);
  const debugLines = () => app.relay.records.filter((record) => record.level === 'debug');
  await expect.poll(() => debugLines().length).toBe(8);
  await app.tap(null, 'Submit', 2);
  expect(await app.untilVerdict()).toBe(verdicts.success);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(
    await app.page.evaluate(() => ({
      screens: document.querySelectorAll('main').length,
      headings: [...document.querySelectorAll('h1')].map((h1) => h1.textContent),
    })),
  ).toEqual({ screens: 1, headings: [verdicts.success] });
  // No vote and no "Fill all" line from the second tap.
  expect(debugLines()).toHaveLength(8);
});

test('writes both answer sets to the debug log after every vote', async ({ app }) => {
  await app.open();
  await app.answerAll(['Yes']);
  await app.tap(2, 'No');
  await app.tap(0, 'No');
  await expect
    .poll(() =>
      app.relay.records.filter((record) => record.level === 'debug').map((record) => record.text),
    )
    .toEqual([
      'yesarray:  + {0}',
      'noarray:  + {}',
      'yesarray:  + {0}',
      'noarray:  + {2}',
      'yesarray:  + {}',
      'noarray:  + {2, 0}',
    ]);
});
