import {
  answer,
  answerAll,
  answerButton,
  colors,
  expect,
  expectButton,
  openApp,
  questions,
  submitButton,
  test,
  toggleCases,
} from './chromium_helpers';

test.describe('questionnaire', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('shows the top bar, the heading, four unanswered questions and a grey Submit', async ({
    page,
  }) => {
    const topBar = page.getByRole('banner');
    await expect(topBar.locator('img')).toHaveCount(2);
    for (const image of await topBar.locator('img').all()) {
      expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }
    await expect(page.getByRole('heading', { name: 'Self Declaration' })).toHaveCSS(
      'font-size',
      '18px',
    );
    await expect(page.getByRole('listitem')).toHaveText(questions.map((q) => `${q}YesNo`));
    for (const question of questions.keys()) {
      await expectButton(answerButton(page, question, 'Yes'), colors.paleRed, colors.red, false);
      await expectButton(answerButton(page, question, 'No'), colors.paleGreen, colors.green, false);
    }
    await expectButton(submitButton(page), colors.grey, colors.white);
    await expect(submitButton(page)).toHaveAttribute('aria-disabled', 'true');
  });

  test('gives the buttons their sizes and type', async ({ page }) => {
    const yes = answerButton(page, 0, 'Yes');
    expect(await yes.boundingBox()).toMatchObject({ width: 70, height: 32 });
    await expect(yes).toHaveCSS('border-radius', '6px');
    await expect(yes).toHaveCSS('font-size', '15px');
    await expect(yes).toHaveCSS('font-weight', '700');
    await expect(page.getByText(questions[0])).toHaveCSS('font-size', '15px');

    const submit = submitButton(page);
    expect(await submit.boundingBox()).toMatchObject({ width: 110, height: 40 });
    await expect(submit).toHaveCSS('border-radius', '20px');
    await expect(submit).toHaveCSS('font-size', '16px');
    await expect(submit).toHaveCSS('font-weight', '400');
    await expect(submit).toHaveCSS('letter-spacing', '1px');
    await expect(submit).not.toHaveCSS('box-shadow', 'none');
  });

  for (const { name, taps, shown } of toggleCases) {
    test(`${name}, in colour and in aria-pressed`, async ({ page }) => {
      for (const [question, value] of taps) await answer(page, question, value);
      for (const [question, selected] of shown.entries()) {
        const yes = selected === 'Yes';
        const no = selected === 'No';
        await expectButton(
          answerButton(page, question, 'Yes'),
          yes ? colors.red : colors.paleRed,
          yes ? colors.white : colors.red,
          yes,
        );
        await expectButton(
          answerButton(page, question, 'No'),
          no ? colors.green : colors.paleGreen,
          no ? colors.white : colors.green,
          no,
        );
      }
    });
  }

  test('writes both answer sets to the debug log after every vote', async ({
    page,
    debugLines,
  }) => {
    await answer(page, 0, 'Yes');
    await answer(page, 2, 'No');
    await answer(page, 0, 'No');
    await expect
      .poll(() => debugLines)
      .toEqual([
        'yesarray:  + {0}',
        'noarray:  + {}',
        'yesarray:  + {0}',
        'noarray:  + {2}',
        'yesarray:  + {}',
        'noarray:  + {2, 0}',
      ]);
  });

  test('turns Submit blue exactly while every question has an answer', async ({ page }) => {
    const submit = submitButton(page);
    await answerAll(page, ['No', 'Yes', 'No']);
    await expect(submit).toHaveCSS('background-color', colors.grey);
    await answer(page, 3, 'No');
    await expect(submit).toHaveCSS('background-color', colors.blue);
    await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
    await answer(page, 1, 'No');
    await expect(submit).toHaveCSS('background-color', colors.blue);
    await answer(page, 1, 'No');
    await expect(submit).toHaveCSS('background-color', colors.grey);
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
  });

  test('ignores a tap on the grey Submit', async ({ page, debugLines }) => {
    await answerAll(page, ['No', 'No', 'No']);
    const linesBefore = debugLines.length;
    // A real tap: the button says it is not ready, so Playwright would wait for it to be.
    await submitButton(page).click({ force: true });
    await submitButton(page).click({ force: true });
    await page.waitForTimeout(500);
    await expect(page.getByRole('heading', { name: 'Self Declaration' })).toBeVisible();
    await expect(answerButton(page, 2, 'No')).toHaveAttribute('aria-pressed', 'true');
    expect(debugLines).toHaveLength(linesBefore);
  });

  test('works from the keyboard with a visible focus ring', async ({ page }) => {
    await page.keyboard.press('Tab');
    const yes = answerButton(page, 0, 'Yes');
    await expect(yes).toBeFocused();
    await expect(yes).not.toHaveCSS('outline-style', 'none');
    await page.keyboard.press('Space');
    await expect(yes).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(answerButton(page, 0, 'No')).toHaveAttribute('aria-pressed', 'true');
    await expect(yes).toHaveAttribute('aria-pressed', 'false');
  });
});
