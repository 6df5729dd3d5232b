import { readFileSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import {
  answerButton,
  expect,
  openApp,
  questions,
  submitAll,
  submitButton,
  test,
} from './chromium_helpers';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test.describe('questionnaire layout', () => {
  test.describe('on a tall screen', () => {
    test.use({ viewport: { width: 412, height: 915 } });
    test('puts Submit directly under the last card', async ({ page }) => {
      await openApp(page);
      const lastCard = await box(page.getByRole('group', { name: questions[3] }));
      const submit = await box(submitButton(page));
      const gap = submit.y - (lastCard.y + lastCard.height);
      expect(gap).toBeGreaterThan(0);
      expect(gap).toBeLessThan(24);
      expect(submit.y + submit.height).toBeLessThan(915 - 200);
    });
  });

  test.describe('on a short screen', () => {
    test.use({ viewport: { width: 360, height: 420 } });
    test('scrolls the cards between the fixed heading and Submit', async ({ page }) => {
      await openApp(page);
      const heading = page.getByRole('heading', { name: 'Self Declaration' });
      const headingBefore = await box(heading);
      const submitBefore = await box(submitButton(page));
      expect(submitBefore.y + submitBefore.height).toBeLessThanOrEqual(420);

      const lastNo = answerButton(page, 3, 'No');
      await expect(lastNo).not.toBeInViewport();
      await page.getByRole('list').hover();
      await page.mouse.wheel(0, 400);
      await expect(lastNo).toBeInViewport();
      expect(await box(heading)).toEqual(headingBefore);
      expect(await box(submitButton(page))).toEqual(submitBefore);
      await lastNo.click();
      await expect(lastNo).toHaveAttribute('aria-pressed', 'true');
    });
  });

  test('centres the white logo in its 130 × 50 box at its own size', async ({ page }) => {
    await openApp(page);
    const logo = page.getByRole('banner').locator('img[src*="/logo_white-"]');
    const logoBox = await box(logo);
    const frame = await box(logo.locator('..'));
    expect(frame).toMatchObject({ width: 130, height: 50 });
    expect(logoBox).toMatchObject({ width: 120, height: 40 });
    expect(logoBox.x - frame.x).toBeCloseTo(5, 0);
    expect(logoBox.y - frame.y).toBeCloseTo(5, 0);
    const bar = await box(page.getByRole('banner'));
    expect(frame.x + frame.width / 2).toBeCloseTo(bar.width / 2, 0);
  });
});

test.describe('pictures of other sizes', () => {
  // The 480 × 56 header background, served in place of smaller pictures.
  const wide = readFileSync(new URL('../assets/appbar_bg.png', import.meta.url));
  const small = readFileSync(new URL('../assets/logo_black.png', import.meta.url));

  test('a larger logo shrinks to fit its box, keeping its proportions', async ({ page }) => {
    await page.route('**/logo_white-*.png', (route) =>
      route.fulfill({ body: wide, contentType: 'image/png' }),
    );
    await openApp(page);
    const logo = page.getByRole('banner').locator('img[src*="/logo_white-"]');
    await expect.poll(async () => (await box(logo)).width).toBe(130);
    expect((await box(logo)).height).toBeCloseTo((130 * 56) / 480, 0);
  });

  test('a larger illustration shrinks to 240 wide; a smaller one keeps its size', async ({
    page,
  }) => {
    await page.route('**/success-*.png', (route) =>
      route.fulfill({ body: wide, contentType: 'image/png' }),
    );
    await page.route('**/noentry_ill-*.png', (route) =>
      route.fulfill({ body: small, contentType: 'image/png' }),
    );
    await openApp(page);
    await submitAll(page, ['No', 'No', 'No', 'No']);
    const picture = page.getByRole('main').locator('img');
    await expect.poll(async () => (await box(picture)).width).toBe(240);
    expect((await box(picture)).height).toBeCloseTo((240 * 56) / 480, 0);

    await openApp(page);
    await submitAll(page, ['Yes', 'No', 'No', 'No']);
    await expect.poll(async () => (await box(picture)).width).toBe(120);
    expect((await box(picture)).height).toBe(40);
  });
});
