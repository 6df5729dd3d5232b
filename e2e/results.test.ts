import {
  colors,
  expect,
  openApp,
  resultScreens as screens,
  submitAll,
  test,
} from './chromium_helpers';

for (const screen of screens) {
  test.describe(screen.name, () => {
    test.beforeEach(async ({ page }) => {
      await page.clock.setFixedTime(new Date('2021-03-05T14:07:33Z'));
      await openApp(page);
      await submitAll(page, screen.answers);
      // Measure once the result screen has taken the questionnaire's place.
      await expect(page.getByRole('heading', { name: 'Self Declaration' })).toHaveCount(0);
    });

    test('shows the date and time, the illustration and the verdict', async ({ page }) => {
      const verdict = page.getByRole('heading', { level: 1 });
      await expect(verdict).toHaveText(screen.verdict, { useInnerText: true });
      expect(await verdict.textContent()).toBe(screen.verdict);
      await expect(verdict).toHaveCSS('color', screen.color);
      await expect(verdict).toHaveCSS('font-size', '28px');
      await expect(verdict).toHaveCSS('font-weight', '700');
      await expect(verdict).toHaveCSS('letter-spacing', '1.5px');

      const date = page.getByText('05th Mar 2021 02:07 PM', { exact: true });
      await expect(date).toBeVisible();
      await expect(date).toHaveCSS('color', colors.dateGrey);
      await expect(date).toHaveCSS('font-size', '16px');
      await expect(date).toHaveCSS('letter-spacing', '1.2px');

      const illustration = page.getByRole('main').locator('img');
      await expect(illustration).toHaveAttribute('src', screen.illustration);
      expect(await illustration.boundingBox()).toMatchObject({ width: 240, height: 180 });
    });

    test('stacks its items centred, with gaps of 40 and 30', async ({ page }) => {
      const date = await page.getByText('05th Mar 2021', { exact: false }).boundingBox();
      const picture = await page.getByRole('main').locator('img').boundingBox();
      const verdict = await page.getByRole('heading', { level: 1 }).boundingBox();
      const body = await page.getByRole('main').boundingBox();
      if (!date || !picture || !verdict || !body) throw new Error('not laid out');
      expect(picture.y - (date.y + date.height)).toBeCloseTo(40, 0);
      expect(verdict.y - (picture.y + picture.height)).toBeCloseTo(30, 0);
      const centre = body.x + body.width / 2;
      for (const box of [date, picture, verdict])
        expect(box.x + box.width / 2).toBeCloseTo(centre, 0);
      const above = date.y - body.y;
      const below = body.y + body.height - (verdict.y + verdict.height);
      expect(Math.abs(above - below)).toBeLessThanOrEqual(1);
    });

    test('has a flat white top bar with the black logo and no way back', async ({ page }) => {
      const topBar = page.getByRole('banner');
      await expect(topBar).toHaveCSS('background-color', colors.white);
      await expect(topBar).toHaveCSS('box-shadow', 'none');
      await expect(topBar.locator('img')).toHaveAttribute(
        'src',
        /^\/assets\/logo_black-[\w-]+\.png$/,
      );
      await expect(page.getByRole('button')).toHaveCount(0);
      await expect(page.getByRole('link')).toHaveCount(0);
    });

    test('moves focus to the verdict so that it is announced', async ({ page }) => {
      await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
    });

    test(`keeps the verdict in ${screen.lines} line(s) on a 320 px screen`, async ({ page }) => {
      await page.setViewportSize({ width: 320, height: 600 });
      const lineHeights = await page.getByRole('heading', { level: 1 }).evaluate((heading) => {
        const range = document.createRange();
        range.selectNodeContents(heading);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lineHeights).toBe(screen.lines);
    });

    test('keeps the moment it was drawn at while nothing redraws it', async ({ page }) => {
      await page.clock.setFixedTime(new Date('2021-03-05T14:09:00Z'));
      await page.waitForTimeout(200);
      await expect(page.getByText('05th Mar 2021 02:07 PM', { exact: true })).toBeVisible();
    });
  });
}

test.describe('the date line', () => {
  const cases = [
    {
      timezoneId: 'America/New_York',
      instant: '2022-01-01T05:30:00Z',
      line: '01th Jan 2022 12:30 AM',
    },
    { timezoneId: 'Asia/Tokyo', instant: '2022-01-01T02:59:00Z', line: '01th Jan 2022 11:59 AM' },
    { timezoneId: 'Asia/Kolkata', instant: '2022-01-23T06:30:00Z', line: '23th Jan 2022 12:00 PM' },
    { timezoneId: 'UTC', instant: '2021-12-31T23:59:00Z', line: '31th Dec 2021 11:59 PM' },
  ];
  for (const { timezoneId, instant, line } of cases) {
    test.describe(timezoneId, () => {
      test.use({ timezoneId });
      test(`at ${instant} reads ${line}`, async ({ page }) => {
        await page.clock.setFixedTime(new Date(instant));
        await openApp(page);
        await submitAll(page, ['Yes', 'Yes', 'Yes', 'Yes']);
        await expect(page.getByText(line, { exact: true })).toBeVisible();
      });
    });
  }
});
