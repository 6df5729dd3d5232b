// Adds the browser's text size (CDP), forced colours and the description in Chromium's tree.
import type { Page } from '@playwright/test';
import { answerButton, expect, questions, submitButton, test } from './chromium_helpers';

test.describe("with the browser's text size set to 32", () => {
  test.beforeEach(async ({ page }) => {
    // The session is tied to this page and the size is set before the test opens the app, so the
    // first layout already uses it.
    const session = await page.context().newCDPSession(page);
    await session.send('Page.enable');
    // Chromium's standard size is 16, so 32 doubles text sized relative to it; text sized in fixed
    // pixels would stay as it was and fail the checks below.
    await session.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  });

  test('every text is twice as large and the buttons grow with their labels', async ({
    app,
    page,
  }) => {
    await app.open();
    // Half of each size expected in this test is the size at the default setting: 18 px here, 15
    // px for a question and an answer, 16 px for Submit and 28 px for the verdict.
    await expect(page.getByRole('heading', { name: 'Self Declaration' })).toHaveCSS(
      'font-size',
      '36px',
    );
    await expect(page.getByText(questions[0])).toHaveCSS('font-size', '30px');
    const yes = answerButton(page, 0, 'Yes');
    await expect(yes).toHaveCSS('font-size', '30px');
    await expect(submitButton(page)).toHaveCSS('font-size', '32px');
    for (const button of [yes, submitButton(page)]) {
      // A range over the contents measures the label's text itself, which may be larger than the
      // button. The four numbers are the distances from text to edge, and a negative one means the
      // text sticks out on that side.
      const label = await button.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return [
          text.left - box.left,
          box.right - text.right,
          text.top - box.top,
          box.bottom - text.bottom,
        ];
      });
      // Room on every side of the label.
      expect(Math.min(...label)).toBeGreaterThan(0);
    }
    expect((await submitButton(page).boundingBox())?.width).toBeGreaterThan(110);

    await app.submitAll(['No', 'No', 'No', 'No']);
    await expect(page.getByRole('heading', { level: 1 })).toHaveCSS('font-size', '56px');
  });
});

/** What a person sees of a button in forced colours: its fill, its label and its border. */
function look(page: Page, question: number | null, word: 'Yes' | 'No' | null) {
  // A null in either place means Submit, so look(page, null, null) reads that button.
  const button =
    question === null || word === null ? submitButton(page) : answerButton(page, question, word);
  return button.evaluate((element) => {
    const style = getComputedStyle(element);
    // The order matters: the tests split this text at the border's style and width, which leaves
    // the border's colour alone as the second part. Just the top border is read.
    return `${style.backgroundColor} ${style.color} ${style.borderTopStyle} ${style.borderTopWidth} ${style.borderTopColor}`;
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in forced colours, ${colorScheme}`, () => {
    test.use({ forcedColors: 'active', colorScheme });

    test('an answer, no answer and a ready Submit each look their own', async ({ app, page }) => {
      await app.open();
      const plain = await look(page, 0, 'Yes');
      const background = await page
        .getByRole('group', { name: questions[0] })
        .evaluate((card) => getComputedStyle(card).backgroundColor);
      // A plain system button, with a border that shows against the card.
      expect(plain).toMatch(/ solid 2px /);
      expect(plain.split(' solid 2px ')[1]).not.toBe(background);
      expect(await look(page, 0, 'No')).toBe(plain);

      // A tap is drawn at the next frame: its look is read once the button says it is on.
      await app.tap(0, 'Yes');
      await expect(answerButton(page, 0, 'Yes')).toHaveAttribute('aria-pressed', 'true');
      const selected = await look(page, 0, 'Yes');
      expect(selected).not.toBe(plain);
      expect(await look(page, 0, 'No')).toBe(plain);
      await app.tap(0, 'No');
      await expect(answerButton(page, 0, 'No')).toHaveAttribute('aria-pressed', 'true');
      expect(await look(page, 0, 'No')).toBe(selected);
      expect(await look(page, 0, 'Yes')).toBe(plain);

      // A Submit that does nothing yet differs by more than its label's colour.
      const waiting = await look(page, null, null);
      for (const question of [1, 2, 3]) await app.tap(question, 'No');
      await expect(submitButton(page)).toHaveAttribute('aria-disabled', 'false');
      const ready = await look(page, null, null);
      expect(ready).toMatch(/ solid 2px /);
      expect(waiting).toMatch(/ dashed 2px /);
      expect(waiting.split(' dashed 2px ')[1]).not.toBe(ready.split(' solid 2px ')[1]);
    });

    test('the focus ring stays', async ({ app, page }) => {
      await app.open();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
      const yes = answerButton(page, 0, 'Yes');
      await expect(yes).toHaveAttribute('aria-pressed', 'true');
      await expect(yes).toBeFocused();
      await expect(yes).toHaveCSS('outline-style', 'solid');
      await expect(yes).toHaveCSS('outline-width', '3px');
    });
  });
}

test("the verdict, and the body it names, carry the date line as their description in Chromium's tree", async ({
  app,
  page,
}) => {
  await page.clock.setFixedTime(new Date('2021-03-05T14:07:33Z'));
  await app.open();
  await app.submitAll(['No', 'Yes', 'No', 'No']);
  const session = await page.context().newCDPSession(page);
  const { root } = await session.send('DOM.getDocument', { depth: 0 });
  for (const [selector, role] of [
    ['main', 'main'],
    ['h1', 'heading'],
  ]) {
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { nodes } = await session.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    });
    expect(nodes[0], selector).toMatchObject({
      role: { value: role },
      name: { value: 'Do not Enter' },
      description: { value: '05th Mar 2021 02:07 PM' },
    });
  }
});
