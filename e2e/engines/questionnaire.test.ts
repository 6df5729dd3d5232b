import { colors, expect, questions, test, toggleCases } from './every_engine';

test.describe('questionnaire', () => {
  test.beforeEach(async ({ app }) => {
    await app.open();
  });

  test('shows the top bar, the heading, four unanswered questions and a grey Submit', async ({
    app,
  }) => {
    const screen = await app.page.evaluate(() => ({
      pictures: [...document.querySelectorAll('header img')].map(
        (img) => (img as HTMLImageElement).naturalWidth > 0,
      ),
      heading: getComputedStyle(document.querySelector('h1') ?? document.body).fontSize,
      cards: [...document.querySelectorAll('li')].map((item) => item.textContent),
    }));
    expect(screen).toEqual({
      pictures: [true, true],
      heading: '18px',
      cards: questions.map((question) => `${question}YesNo`),
    });
    for (const question of questions.keys()) {
      expect(await app.buttonLook(question, 'Yes')).toMatchObject({
        fill: colors.paleRed,
        label: colors.red,
        pressed: 'false',
      });
      expect(await app.buttonLook(question, 'No')).toMatchObject({
        fill: colors.paleGreen,
        label: colors.green,
        pressed: 'false',
      });
    }
    expect(await app.buttonLook(null, 'Submit')).toMatchObject({
      fill: colors.grey,
      label: colors.white,
      disabled: 'true',
    });
  });

  test('gives the buttons their sizes', async ({ app }) => {
    const sizes = await app.page.evaluate((question) => {
      const size = (element: Element | null) => {
        const box = __harness.box(element);
        return box && [box.width, box.height];
      };
      return {
        yes: size(__harness.button(question, 'Yes')),
        no: size(__harness.button(question, 'No')),
        submit: size(__harness.button(null, 'Submit')),
      };
    }, questions[0]);
    expect(sizes).toEqual({ yes: [70, 32], no: [70, 32], submit: [110, 40] });
  });

  for (const { name, taps, shown } of toggleCases) {
    test(`${name}, in colour and in aria-pressed`, async ({ app }) => {
      for (const [question, answer] of taps) {
        const before = await app.buttonLook(question, answer);
        await app.tap(question, answer);
        await expect.poll(() => app.buttonLook(question, answer)).not.toEqual(before);
      }
      const looks = async () =>
        Promise.all(
          shown.map(async (_, question) => [
            await app.buttonLook(question, 'Yes'),
            await app.buttonLook(question, 'No'),
          ]),
        );
      const expected = shown.map((selected) => [
        selected === 'Yes'
          ? { fill: colors.red, label: colors.white, pressed: 'true', disabled: null }
          : { fill: colors.paleRed, label: colors.red, pressed: 'false', disabled: null },
        selected === 'No'
          ? { fill: colors.green, label: colors.white, pressed: 'true', disabled: null }
          : { fill: colors.paleGreen, label: colors.green, pressed: 'false', disabled: null },
      ]);
      await expect.poll(looks).toEqual(expected);
    });
  }

  test('turns Submit blue exactly while every question has an answer', async ({ app }) => {
    const submit = async () => {
      const look = await app.buttonLook(null, 'Submit');
      return [look?.fill, look?.disabled];
    };
    await app.answerAll(['No', 'Yes', 'No']);
    expect(await submit()).toEqual([colors.grey, 'true']);
    await app.tap(3, 'No');
    await expect.poll(submit).toEqual([colors.blue, 'false']);
    await app.tap(1, 'No');
    await expect.poll(submit).toEqual([colors.blue, 'false']);
    await app.tap(1, 'No');
    await expect.poll(submit).toEqual([colors.grey, 'true']);
  });

  test('ignores a tap on the grey Submit', async ({ app }) => {
    await app.answerAll(['No', 'No', 'No']);
    await app.tap(null, 'Submit');
    await app.tap(null, 'Submit');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await app.page.evaluate(() => document.querySelector('h1')?.textContent)).toBe(
      'Self Declaration',
    );
    expect((await app.buttonLook(2, 'No'))?.pressed).toBe('true');
    const debugLines = app.relay.records.filter((record) => record.level === 'debug');
    expect(debugLines.map((record) => record.text)).not.toContain('Fill all the declaration items');
  });

  test('works from the keyboard with a visible focus ring', async ({ app }) => {
    const focused = () =>
      app.page.evaluate(() => {
        const element = document.activeElement;
        if (!(element instanceof HTMLButtonElement)) return null;
        const group = element.closest('[role="group"]');
        const question = document.getElementById(group?.getAttribute('aria-labelledby') ?? '');
        return {
          question: question?.textContent,
          label: element.textContent,
          ring: getComputedStyle(element).outlineStyle !== 'none',
        };
      });
    // WebKit moves the focus on its driver's Tab but does not count it as the keyboard's
    // (:focus-visible stays false), so its ring cannot be seen there.
    const ring = app.engine === 'webkit' ? {} : { ring: true };
    await app.page.press('Tab');
    await expect.poll(focused).toMatchObject({ question: questions[0], label: 'Yes', ...ring });
    await app.page.press('Space');
    await expect.poll(async () => (await app.buttonLook(0, 'Yes'))?.pressed).toBe('true');
    await app.page.press('Tab');
    await expect.poll(focused).toMatchObject({ question: questions[0], label: 'No', ...ring });
    await app.page.press('Enter');
    await expect
      .poll(async () => [
        (await app.buttonLook(0, 'No'))?.pressed,
        (await app.buttonLook(0, 'Yes'))?.pressed,
      ])
      .toEqual(['true', 'false']);
  });
});
