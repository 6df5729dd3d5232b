/*
 * Checks how the questionnaire looks and answers to taps and keys, in the page as the browser lays
 * it out. A fresh start is opened before each test; votes then go in through the `app` fixture,
 * and the outcome is read back as computed colours, ARIA attributes and debug lines. Questions are
 * addressed by their index in `questions`, and `null` stands for a button outside them, Submit.
 * Since the page updates some time after a tap, most checks poll until the expected state appears.
 */
import { colors, expect, questions, test, toggleCases } from './every_engine';

test.describe('questionnaire', () => {
  test.beforeEach(async ({ app }) => {
    await app.open();
  });

  test('shows the top bar, the heading, four unanswered questions and a grey Submit', async ({
    app,
  }) => {
    // The callback runs in the page, so it can return plain data but no elements. A `naturalWidth`
    // above 0 proves that a picture has loaded, where its mere presence in the document would not.
    const screen = await app.page.evaluate(() => ({
      pictures: __harness
        .allByRole('presentation', undefined, __harness.byRole('banner') ?? undefined)
        .map((img) => (img as HTMLImageElement).naturalWidth > 0),
      heading: getComputedStyle(__harness.heading(1) ?? document.body).fontSize,
      cards: __harness.allByRole('listitem').map((item) => item.textContent),
    }));
    // `textContent` joins a card's texts without a separator, hence the question directly followed
    // by "YesNo". Comparing whole arrays also fixes the number of cards and their order.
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

  test('gives the buttons their sizes and type', async ({ app }) => {
    // The question's text goes in as an argument because the callback cannot reach this module's
    // `questions` from inside the page.
    const looks = await app.page.evaluate((question) => {
      const look = (element: Element | null) => {
        const box = __harness.box(element);
        const style = element && getComputedStyle(element);
        return {
          size: box && [box.width, box.height],
          radius: style?.borderRadius,
          font: style && `${style.fontSize} ${style.fontWeight}`,
          spacing: style?.letterSpacing,
          shadow: style?.boxShadow !== 'none',
        };
      };
      // The question's own text is reached through the group's `aria-labelledby`, so the size
      // check also fails if the group loses its label.
      const group = __harness.button(question, 'Yes')?.closest('[role="group"]');
      const label = document.getElementById(group?.getAttribute('aria-labelledby') ?? '');
      return {
        question: label && getComputedStyle(label).fontSize,
        yes: look(__harness.button(question, 'Yes')),
        no: look(__harness.button(question, 'No')),
        submit: look(__harness.button(null, 'Submit')),
      };
    }, questions[0]);
    const answer = { size: [70, 32], radius: '6px', font: '15px 700' };
    // Only the listed fields are compared, so letter spacing and shadow are checked for Submit and
    // left open for Yes and No.
    expect(looks).toMatchObject({
      question: '15px',
      yes: answer,
      no: answer,
      submit: { size: [110, 40], radius: '20px', font: '16px 400', spacing: '1px', shadow: true },
    });
  });

  for (const { name, taps, shown } of toggleCases) {
    test(`${name}, in colour and in aria-pressed`, async ({ app }) => {
      for (const [question, answer] of taps) {
        // Each tap must visibly change the button it hits before the next one is sent. A case with
        // a tap that changes nothing would time out here.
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
      // At most one button of a question is filled. For a question showing "Yes", that is white on
      // red beside green on pale green; with no answer, both stay pale. `toEqual` also requires
      // `disabled` to be null on all of them.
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
    // Three answers for four questions leave the one at index 3 open, so Submit has to stay grey
    // until the next tap.
    await app.answerAll(['No', 'Yes', 'No']);
    expect(await submit()).toEqual([colors.grey, 'true']);
    await app.tap(3, 'No');
    await expect.poll(submit).toEqual([colors.blue, 'false']);
    // Question 1 held Yes, so this tap switches it to No and the set stays complete. The same tap
    // again takes the No back, which leaves a gap and turns Submit grey.
    await app.tap(1, 'No');
    await expect.poll(submit).toEqual([colors.blue, 'false']);
    await app.tap(1, 'No');
    await expect.poll(submit).toEqual([colors.grey, 'true']);
  });

  test('ignores a tap on the grey Submit', async ({ app }) => {
    await app.answerAll(['No', 'No', 'No']);
    // Two lines for each vote.
    await expect.poll(() => app.debugLines()).toHaveLength(6);
    await app.tap(null, 'Submit');
    await app.tap(null, 'Submit');
    // The checks below expect the state from before the taps, so polling for it would succeed at
    // once and miss a late effect. The wait has to come first.
    await app.untilReported();
    expect(await app.page.evaluate(() => __harness.heading(1)?.textContent)).toBe(
      'Self Declaration',
    );
    expect((await app.buttonLook(2, 'No'))?.pressed).toBe('true');
    // No vote, and no "Fill all" line either.
    expect(app.debugLines()).toHaveLength(6);
  });

  test('writes both answer sets to the debug log after every vote', async ({ app }) => {
    await app.answerAll(['Yes']);
    await app.tap(2, 'No');
    await app.tap(0, 'No');
    // The first vote gives {0} and {}, the second adds 2 to the no set, and the third moves 0
    // across. It ends up behind 2, as the sets are written in the order of voting and not sorted.
    await expect
      .poll(() => app.debugLines())
      .toEqual([
        'yesarray:  + {0}',
        'noarray:  + {}',
        'yesarray:  + {0}',
        'noarray:  + {2}',
        'yesarray:  + {}',
        'noarray:  + {2, 0}',
      ]);
  });

  test('works from the keyboard with a visible focus ring', async ({ app }) => {
    // Tells which button has the focus by its question and label, since "Yes" and "No" recur in
    // every card. Focus on anything but a button gives null, which matches none of the
    // expectations.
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
    // The first Tab must land on the first question's Yes, so nothing ahead of it may take the
    // focus.
    await app.page.press('Tab');
    await expect.poll(focused).toMatchObject({ question: questions[0], label: 'Yes', ...ring });
    await app.page.press('Space');
    await expect.poll(async () => (await app.buttonLook(0, 'Yes'))?.pressed).toBe('true');
    await app.page.press('Tab');
    await expect.poll(focused).toMatchObject({ question: questions[0], label: 'No', ...ring });
    // Space pressed Yes above; Enter is tried on No, so both keys are covered. It must also
    // release Yes, as the two answers exclude each other.
    await app.page.press('Enter');
    await expect
      .poll(async () => [
        (await app.buttonLook(0, 'No'))?.pressed,
        (await app.buttonLook(0, 'Yes'))?.pressed,
      ])
      .toEqual(['true', 'false']);
  });
});
