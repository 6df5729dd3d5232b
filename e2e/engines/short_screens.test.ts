import { expect, questions, test, verdicts, type App } from './every_engine';

/**
 * Scrolls a question to the top of the screen, or Submit into view, as a person would,
 * and tells how many pixels of the question and its two answers, or of Submit, are still
 * out of sight: cut by the viewport or by a box around them that clips.
 */
function outOfSight(app: App, question: number | null): Promise<number> {
  return app.page.evaluate(
    (name) => {
      const yes = __harness.button(name, 'Yes');
      const parts =
        name === null
          ? [__harness.button(null, 'Submit')]
          : [yes?.closest('[role="group"]')?.querySelector('p'), yes, __harness.button(name, 'No')];
      if (!parts.every(Boolean)) throw new Error(`Not drawn: ${String(name)}`);
      const elements = parts as Element[];
      elements[0].scrollIntoView({ block: name === null ? 'nearest' : 'start' });
      return __harness.hiddenHeight(elements);
    },
    question === null ? null : questions[question],
  );
}

// A laptop at 400 % zoom, another at 400 %, a phone held sideways under its address bar.
const sizes = [
  { width: 320, height: 180 },
  { width: 341, height: 192 },
  { width: 568, height: 264 },
];

test.describe('with the text twice as large, on a screen too short for the list', () => {
  test.beforeEach(({ app }) => {
    app.relay.userStyle = 'html { font-size: 200% }';
  });

  for (const size of sizes) {
    test(`at ${String(size.width)} × ${String(size.height)}, each question with both answers and Submit come wholly into sight and take taps`, async ({
      app,
    }) => {
      await app.page.resize(size);
      await app.open();
      for (const question of questions.keys()) {
        expect(await outOfSight(app, question), questions[question]).toBe(0);
        await app.tap(question, 'No');
        await expect.poll(async () => (await app.buttonLook(question, 'No'))?.pressed).toBe('true');
      }
      expect(await outOfSight(app, null), 'Submit').toBe(0);
      await app.tap(null, 'Submit');
      expect(await app.untilVerdict()).toBe(verdicts.success);
    });
  }
});

// Sideways, the list scrolls between the heading and Submit; twice as large, the screen does.
const keyboardCases = [
  { name: 'a phone held sideways', size: { width: 568, height: 320 }, userStyle: undefined },
  {
    name: 'a short screen with the text twice as large',
    size: { width: 568, height: 264 },
    userStyle: 'html { font-size: 200% }',
  },
];

for (const { name, size, userStyle } of keyboardCases) {
  test(`on ${name}, Tab stops at each answer and Submit only, each focus ring whole in sight`, async ({
    app,
  }) => {
    app.relay.userStyle = userStyle;
    await app.page.resize(size);
    await app.open();
    const stops: string[] = [];
    for (let stop = 0; stop < 9; stop++) {
      await app.page.press('Tab');
      const before = stops.length;
      await expect
        .poll(() => app.page.evaluate(() => document.activeElement !== document.body))
        .toBe(true);
      const focused = await app.page.evaluate(() => {
        const element = document.activeElement;
        if (!element) return { name: 'nothing', cut: 0 };
        // The ring is drawn 3 px wide, 2 px outside the button, whether or not it shows.
        const ring = 5;
        return {
          name: element.getAttribute('aria-label') ?? `${element.localName} ${element.textContent}`,
          cut: __harness.hiddenHeight([element], ring),
        };
      });
      stops.push(
        focused.cut === 0 ? focused.name : `${focused.name}, ring cut by ${String(focused.cut)} px`,
      );
      expect(stops.length).toBe(before + 1);
    }
    expect(stops).toEqual([
      ...questions.flatMap((question) => [`Yes: ${question}`, `No: ${question}`]),
      'button Submit',
    ]);
  });
}

// Where the whole questionnaire scrolls: a short phone, and shorter ones with larger text.
const scrollingCases = [
  { size: { width: 320, height: 256 }, userStyle: undefined },
  { size: { width: 568, height: 264 }, userStyle: 'html { font-size: 200% }' },
  { size: { width: 320, height: 180 }, userStyle: 'html { font-size: 200% }' },
];

for (const { size, userStyle } of scrollingCases) {
  test(`at ${String(size.width)} × ${String(size.height)}${userStyle ? ' with the text twice as large' : ''}, Submit stays in sight as Tab goes down the answers, and covers none of them`, async ({
    app,
  }) => {
    app.relay.userStyle = userStyle;
    await app.page.resize(size);
    await app.open();
    const stops: string[] = [];
    for (let stop = 0; stop < 9; stop++) {
      await app.page.press('Tab');
      await expect
        .poll(() => app.page.evaluate(() => document.activeElement?.localName))
        .toBe('button');
      // Smooth scrolling aside, the focus has been brought into view by the next frame.
      await app.nextFrame();
      stops.push(
        await app.page.evaluate(() => {
          const focused = document.activeElement as Element;
          const submit = __harness.button(null, 'Submit');
          if (!submit) throw new Error('No Submit');
          const button = submit.getBoundingClientRect();
          const name = focused.getAttribute('aria-label') ?? 'Submit';
          const problems = [];
          if (button.top < 0 || button.bottom > innerHeight) problems.push('Submit out of sight');
          // What the focus shows, and the last card's answers, stay clear of Submit.
          const last = [...__harness.allByRole('group')].at(-1);
          const clear =
            focused === submit ? [...(last?.querySelectorAll('button') ?? [])] : [focused];
          for (const element of clear) {
            const box = element.getBoundingClientRect();
            if (box.bottom > button.top && box.top < button.bottom) {
              problems.push(`covers ${element.getAttribute('aria-label') ?? ''}`);
            }
          }
          return problems.length ? `${name}: ${problems.join(', ')}` : name;
        }),
      );
    }
    expect(stops).toEqual([
      ...questions.flatMap((question) => [`Yes: ${question}`, `No: ${question}`]),
      'Submit',
    ]);
  });
}
