// Adds the page's clock moved on after drawing, and in other time zones: Playwright's clock.
import { expect, resultScreens as screens, test } from './chromium_helpers';

for (const screen of screens) {
  test(`the ${screen.name} keeps the moment it was drawn at while nothing redraws it`, async ({
    app,
    page,
  }) => {
    // Holds Date still but lets timers and animation frames run, so the app can still animate. Set
    // before the page opens, so that the page never reads the real time.
    await page.clock.setFixedTime(new Date('2021-03-05T14:07:33Z'));
    await app.open();
    await app.submitAll(screen.answers);
    // 87 seconds on: a line drawn again would read 02:09 PM and the last check would not find its
    // text.
    await page.clock.setFixedTime(new Date('2021-03-05T14:09:00Z'));
    // A redraw would come at an animation frame: two frames on, the line is as it stays.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          requestAnimationFrame(() => requestAnimationFrame(resolve));
        }),
    );
    // This is 14:07 in UTC; the test sets no time zone of its own, so it relies on the page
    // running at that offset.
    await expect(page.getByText('05th Mar 2021 02:07 PM', { exact: true })).toBeVisible();
  });
}

test.describe('the date line', () => {
  // The instants sit at the edges of the 12-hour clock: 05:30Z is 00:30 in New York, written 12:30
  // AM, and 06:30Z is noon in Kolkata, five and a half hours ahead, written 12:00 PM.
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
      // The time zone belongs to the browser context, which is made before the test's body runs,
      // so each case needs a describe of its own.
      test.use({ timezoneId });
      test(`at ${instant} reads ${line}`, async ({ app, page }) => {
        await page.clock.setFixedTime(new Date(instant));
        await app.open();
        await app.submitAll(['Yes', 'Yes', 'Yes', 'Yes']);
        await expect(page.getByText(line, { exact: true })).toBeVisible();
      });
    });
  }
});
