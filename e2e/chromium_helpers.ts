// The Chromium-only tests' fixture (debug lines, no errors in the console) and role helpers.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { colors, questions, type Answer } from './expectations';

export { colors, questionnaireAtVerdict, questions, resultScreens, verdicts } from './expectations';

interface AppFixtures {
  /** Lines the page wrote with console.debug, in order. */
  debugLines: string[];
}

export const test = base.extend<AppFixtures>({
  debugLines: [
    async ({ page }, use) => {
      const lines: string[] = [];
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'debug') lines.push(message.text());
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await use(lines);
      expect(errors, 'errors in the console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Waits until the service worker has the page, and so every file of the build. */
export async function waitUntilControlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('heading', { name: 'Self Declaration' })).toBeVisible();
}

/** Named by its word and then its question, so that voice control can tell the four apart. */
export function answerButton(page: Page, question: number, answer: Answer): Locator {
  return page
    .getByRole('group', { name: questions[question] })
    .getByRole('button', { name: `${answer}: ${questions[question]}`, exact: true });
}

export function submitButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Submit' });
}

export async function answer(page: Page, question: number, answer: Answer): Promise<void> {
  await answerButton(page, question, answer).click();
}

export async function answerAll(page: Page, answers: readonly Answer[]): Promise<void> {
  for (const [question, value] of answers.entries()) await answer(page, question, value);
}

export async function submitAll(page: Page, answers: readonly Answer[]): Promise<void> {
  await answerAll(page, answers);
  await expect(submitButton(page)).toHaveCSS('background-color', colors.blue);
  await submitButton(page).click();
  // The result screen rises into place: measure it once it is there.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}
