import type { Size } from './drivers/driver';
import { expect, questions, resultScreens, test, type Answer, type App } from './every_engine';

// What a person may ask of the page in their own stylesheet.
const largerText = 'html { font-size: 200% }';
const textSpacing =
  '* { line-height: 1.5 !important; letter-spacing: 0.12em !important;' +
  ' word-spacing: 0.16em !important } p { margin-bottom: 2em !important }';

/**
 * Answers on a screen as wide and tall enough for every card, then submits at `size`,
 * as a person who turns the phone would.
 */
async function verdictAt(app: App, answers: readonly Answer[], size: Size): Promise<void> {
  await app.page.resize({ width: size.width, height: 915 });
  await app.open();
  await app.answerAll(answers);
  await app.page.resize(size);
  await app.submitAll([]);
}

/** The lines of the date and of the verdict that are not wholly on the screen. */
function cutResult(app: App) {
  return app.page.evaluate(() => {
    const verdict = __harness.heading(1);
    const date = __harness.byRole('paragraph', /\d{4}/);
    if (!verdict || !date) throw new Error('No verdict or date line');
    return [...__harness.cutLines(date), ...__harness.cutLines(verdict)];
  });
}

test.describe('a result screen shorter than its stack', () => {
  const sizes = [
    { width: 740, height: 360 },
    { width: 568, height: 320 },
    { width: 320, height: 256 },
  ];
  for (const screen of resultScreens) {
    for (const size of sizes) {
      test(`${screen.name} at ${String(size.width)} × ${String(size.height)}: the picture gives way, in proportion, and nothing is cut`, async ({
        app,
      }) => {
        await verdictAt(app, screen.answers, size);
        expect(await cutResult(app)).toEqual([]);
        const stack = () =>
          app.page.evaluate(() => {
            const body = __harness.box(__harness.byRole('main'));
            const date = __harness.box(__harness.byRole('paragraph', /\d{4}/));
            const image = __harness.box(
              __harness.byRole('presentation', undefined, __harness.byRole('main') ?? undefined),
            );
            const verdict = __harness.box(__harness.heading(1));
            if (!body || !date || !image || !verdict) throw new Error('not laid out');
            const room = body.height - date.height - 40 - 30 - verdict.height;
            return {
              heightOverRoom: Math.round(Math.abs(image.height - Math.min(180, room))),
              proportions: Math.round((100 * image.width) / image.height) / 100,
              gaps: [image.y - (date.y + date.height), verdict.y - (image.y + image.height)].map(
                Math.round,
              ),
            };
          });
        // The picture takes the room the rest leaves it, up to its own height. On a busy
        // machine WebKit was once measured before the new screen's layout had settled.
        await expect.poll(stack).toEqual({ heightOverRoom: 0, proportions: 1.33, gaps: [40, 30] });
      });
    }
  }

  test('so short that no picture is enough: the gaps go too, the verdict stays whole', async ({
    app,
  }) => {
    await verdictAt(app, ['No', 'No', 'No', 'No'], { width: 320, height: 180 });
    // As above: polled until the new screen's layout has settled.
    const pictureHeight = () =>
      app.page.evaluate(
        () =>
          __harness.box(
            __harness.byRole('presentation', undefined, __harness.byRole('main') ?? undefined),
          )?.height,
      );
    await expect.poll(pictureHeight).toBe(0);
    expect(await cutResult(app)).toEqual([]);
  });
});

test.describe('with the text twice as large, a result screen far shorter than its stack', () => {
  test.beforeEach(({ app }) => {
    app.relay.userStyle = largerText;
  });

  // A phone held sideways under its address bar, laptops at 400 % zoom.
  const sizes = [
    { width: 568, height: 264 },
    { width: 341, height: 192 },
    { width: 320, height: 180 },
  ];
  for (const screen of resultScreens) {
    for (const size of sizes) {
      test(`${screen.name} at ${String(size.width)} × ${String(size.height)}: the picture gives way, then the screen scrolls to the whole date line and the whole verdict`, async ({
        app,
      }) => {
        await verdictAt(app, screen.answers, size);
        const seen = () =>
          app.page.evaluate(() => {
            const date = __harness.byRole('paragraph', /\d{4}/);
            const verdict = __harness.heading(1);
            const picture = __harness.byRole(
              'presentation',
              undefined,
              __harness.byRole('main') ?? undefined,
            );
            if (!date || !verdict) throw new Error('No verdict or date line');
            let scrolls = false;
            for (let frame = date.parentElement; frame; frame = frame.parentElement) {
              scrolls ||=
                frame.scrollHeight > frame.clientHeight + 1 &&
                getComputedStyle(frame).overflowY === 'auto';
            }
            date.scrollIntoView({ block: 'nearest' });
            const dateCut = __harness.cutLines(date);
            // The verdict may be taller than the screen: its top and its foot, each in turn.
            const reached = (['start', 'end'] as const).map((block) => {
              verdict.scrollIntoView({ block });
              const { top, bottom } = verdict.getBoundingClientRect();
              return block === 'start' ? top >= -0.5 : bottom <= innerHeight + 0.5;
            });
            return {
              pictureWhileScrolling: scrolls ? __harness.box(picture)?.height : 0,
              dateCut,
              verdictTopAndFoot: reached,
            };
          });
        // As above: polled until the new screen's layout has settled.
        await expect.poll(seen).toEqual({
          pictureWhileScrolling: 0,
          dateCut: [],
          verdictTopAndFoot: [true, true],
        });
      });
    }
  }
});

/** The person's own stylesheets, and what each makes of Submit's type and the verdict's. */
const userStyles = [
  {
    name: 'twice as large',
    style: largerText,
    submit: { fontSize: '32px' },
    verdict: { fontSize: '56px' },
  },
  {
    name: 'spaced as WCAG asks',
    style: textSpacing,
    submit: { letterSpacing: '1.92px' },
    verdict: { letterSpacing: '3.36px' },
  },
];

for (const { name, style, submit, verdict } of userStyles) {
  test.describe(`with the text ${name}, on a 320 px phone`, () => {
    test.beforeEach(({ app }) => {
      app.relay.userStyle = style;
    });

    for (const screen of resultScreens) {
      test(`the ${screen.name} shows the date and the verdict whole`, async ({ app }) => {
        await verdictAt(app, screen.answers, { width: 320, height: 640 });
        expect(await cutResult(app)).toEqual([]);
        const type = await app.page.evaluate(() => {
          const { fontSize, letterSpacing } = getComputedStyle(
            __harness.heading(1) ?? document.body,
          );
          return { fontSize, letterSpacing };
        });
        // The stylesheet took effect.
        expect(type).toMatchObject(verdict);
      });
    }

    test('every label stays inside its button', async ({ app }) => {
      await app.page.resize({ width: 320, height: 640 });
      await app.open();
      await expect.poll(() => app.page.evaluate(() => __harness.allByRole('group').length)).toBe(4);
      const cut = await app.page.evaluate(
        (texts) =>
          [
            ...texts.flatMap((question) => [
              __harness.button(question, 'Yes'),
              __harness.button(question, 'No'),
            ]),
            __harness.button(null, 'Submit'),
          ].flatMap((button) => {
            if (!button) return ['a button is missing'];
            button.scrollIntoView({ block: 'nearest' });
            return __harness.cutLines(button);
          }),
        [...questions],
      );
      expect(cut).toEqual([]);
      const type = await app.page.evaluate(() => {
        const { fontSize, letterSpacing } = getComputedStyle(
          __harness.button(null, 'Submit') ?? document.body,
        );
        return { fontSize, letterSpacing };
      });
      expect(type).toMatchObject(submit);
    });
  });
}
