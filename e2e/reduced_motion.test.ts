// Adds the change of screen with reduced motion, which only Chromium can emulate.
import { expect, questionnaireAtVerdict, submitButton, test } from './chromium_helpers';

test.describe('the change of screen, with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('is immediate: the questionnaire is gone at the first frame of the verdict', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.answerAll(['No', 'No', 'No', 'Yes']);
    // The last answer is drawn at the next frame: until then Submit is not ready.
    await expect(submitButton(page)).toHaveAttribute('aria-disabled', 'false');
    expect(await page.evaluate(questionnaireAtVerdict)).toEqual({
      questionnaire: false,
      entering: false,
    });
  });
});
