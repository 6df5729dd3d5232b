// Adds pictures of other sizes than the build's, put in their place with page.route.
import { readFileSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import { expect, test } from './chromium_helpers';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test.describe('pictures of other sizes', () => {
  // The 480 × 56 header background, served in place of smaller pictures.
  const wide = readFileSync(new URL('../assets/appbar_bg.png', import.meta.url));
  const small = readFileSync(new URL('../assets/logo_black.png', import.meta.url));

  test('a larger logo shrinks to fit its box, keeping its proportions', async ({ app, page }) => {
    await page.route('**/logo_white-*.png', (route) =>
      route.fulfill({ body: wide, contentType: 'image/png' }),
    );
    await app.open();
    const logo = page.getByRole('banner').locator('img[src*="/logo_white-"]');
    await expect.poll(async () => (await box(logo)).width).toBe(130);
    expect((await box(logo)).height).toBeCloseTo((130 * 56) / 480, 0);
  });

  test('a larger illustration shrinks to 240 wide; a smaller one keeps its size', async ({
    app,
    page,
  }) => {
    await page.route('**/success-*.png', (route) =>
      route.fulfill({ body: wide, contentType: 'image/png' }),
    );
    await page.route('**/noentry_ill-*.png', (route) =>
      route.fulfill({ body: small, contentType: 'image/png' }),
    );
    await app.open();
    await app.submitAll(['No', 'No', 'No', 'No']);
    const picture = page.getByRole('main').locator('img');
    await expect.poll(async () => (await box(picture)).width).toBe(240);
    expect((await box(picture)).height).toBeCloseTo((240 * 56) / 480, 0);

    await app.open();
    await app.submitAll(['Yes', 'No', 'No', 'No']);
    await expect.poll(async () => (await box(picture)).width).toBe(120);
    expect((await box(picture)).height).toBe(40);
  });
});
