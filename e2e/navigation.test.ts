import type { Page } from '@playwright/test';
import {
  answer,
  answerAll,
  expect,
  openApp,
  submitAll,
  submitButton,
  test,
  verdicts,
} from './chromium_helpers';

const heading = 'Self Declaration';

test.describe('reaching a verdict', () => {
  test('is possible only through Submit: every address opens a fresh questionnaire', async ({
    page,
    baseURL,
  }) => {
    for (const path of ['/success', '/failed', '/#/success', '/#/failed', '/?route=/success']) {
      await openApp(page, path);
      await expect(page).toHaveURL(`${baseURL}/`);
      await expect(page.getByRole('button', { pressed: true })).toHaveCount(0);
      await expect(page.getByText(verdicts.failure)).toHaveCount(0);
    }
  });

  test('never shows a route in the address bar', async ({ page, baseURL }) => {
    await openApp(page);
    await submitAll(page, ['No', 'No', 'No', 'No']);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(verdicts.success, {
      useInnerText: true,
    });
    expect(page.url()).toBe(`${baseURL}/`);
  });

  test('is forgotten on reload', async ({ page }) => {
    await openApp(page);
    await submitAll(page, ['Yes', 'No', 'No', 'No']);
    await expect(page.getByText(verdicts.failure)).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(page.getByRole('button', { pressed: true })).toHaveCount(0);
  });

  test('leaves no way back to the questionnaire', async ({ page }) => {
    await page.goto('about:blank');
    await openApp(page);
    await submitAll(page, ['No', 'No', 'No', 'No']);
    await expect(page.getByText('office')).toBeVisible();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    // Forward again, even from the back-forward cache: a fresh start, not the old verdict.
    await page.goForward();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(page.getByText('office')).toHaveCount(0);
    await expect(page.getByRole('button', { pressed: true })).toHaveCount(0);
  });

  test('starts afresh when the page comes back from the back-forward cache', async ({ page }) => {
    await openApp(page);
    await submitAll(page, ['No', 'No', 'No', 'No']);
    await expect(page.getByText('office')).toBeVisible();
    await page.evaluate(() =>
      dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
    );
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(page.getByText('office')).toHaveCount(0);
  });
});

test.describe('taps during the transition', () => {
  test('a triple tap on Submit gives exactly one result screen', async ({ page, debugLines }) => {
    await openApp(page);
    await answerAll(page, ['No', 'No', 'No', 'No']);
    const linesBefore = debugLines.length;
    const submit = await submitButton(page).boundingBox();
    if (!submit) throw new Error('Submit is not laid out');
    await page.mouse.click(submit.x + submit.width / 2, submit.y + submit.height / 2, {
      clickCount: 3,
    });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(verdicts.success, {
      useInnerText: true,
    });
    await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
    await expect(page.locator('main')).toHaveCount(1);
    expect(debugLines).toHaveLength(linesBefore);
  });

  test('taps on the answers after Submit change nothing', async ({ page, debugLines }) => {
    await openApp(page);
    await answerAll(page, ['No', 'No', 'No', 'No']);
    const linesBefore = debugLines.length;
    const yes = await page.getByRole('button', { name: 'Yes' }).first().boundingBox();
    if (!yes) throw new Error('Yes is not laid out');
    await submitButton(page).click();
    await page.mouse.click(yes.x + yes.width / 2, yes.y + yes.height / 2);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(verdicts.success, {
      useInnerText: true,
    });
    expect(debugLines).toHaveLength(linesBefore);
  });
});

test.describe('the page transition', () => {
  /** Whether the questionnaire is still in the page at the first frame that shows the verdict. */
  async function questionnaireAtVerdict(page: Page) {
    await openApp(page);
    await answerAll(page, ['No', 'No', 'No', 'Yes']);
    // The last answer is drawn at the next frame: until then Submit is not ready.
    await expect(submitButton(page)).toHaveAttribute('aria-disabled', 'false');
    return page.evaluate(async () => {
      const shows = (text: string) =>
        [...document.querySelectorAll('h1')].some((h1) => h1.textContent === text);
      document.querySelector<HTMLButtonElement>('button[aria-disabled="false"]')?.click();
      while (!shows('Do not Enter')) await new Promise(requestAnimationFrame);
      return shows('Self Declaration');
    });
  }

  test('keeps the questionnaire only until the result screen is in', async ({ page }) => {
    expect(await questionnaireAtVerdict(page)).toBe(true);
    await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
  });

  test.describe('with reduced motion', () => {
    test.use({ reducedMotion: 'reduce' });
    test('is immediate', async ({ page }) => {
      expect(await questionnaireAtVerdict(page)).toBe(false);
    });
  });
});

test.describe('a picture that cannot be loaded', () => {
  test.use({ allowConsoleErrors: true });

  test('leaves the screens laid out and working', async ({ page, browser }) => {
    const reference = await browser.newPage({ viewport: page.viewportSize() });
    await openApp(reference);
    await submitAll(reference, ['No', 'No', 'No', 'No']);
    const expected = await reference.getByRole('heading', { level: 1 }).boundingBox();
    await reference.close();

    await page.route('**/*.png', (route) => route.abort());
    await openApp(page);
    const banner = await page.getByRole('banner').boundingBox();
    expect(banner?.height).toBe(56);
    await answer(page, 0, 'Yes');
    await expect(page.getByRole('button', { name: 'Yes' }).first()).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await submitAll(page, ['No', 'No', 'No', 'No']);
    const verdict = page.getByRole('heading', { level: 1 });
    await expect(verdict).toHaveText(verdicts.success, { useInnerText: true });
    expect(await verdict.boundingBox()).toEqual(expected);
  });
});
