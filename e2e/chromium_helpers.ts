// The Chromium-only tests' app (the every-engine suite's verbs, no errors in the console)
// and role helpers.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { colors, questions, verdicts, type Answer, type AppVerbs } from './expectations';

export { colors, questionnaireAtVerdict, questions, resultScreens, verdicts } from './expectations';

/** The app in a Chromium page, its buttons found by role and name. */
export class App implements AppVerbs {
  readonly #debugLines: string[] = [];
  /** Errors the page reported: none may be left at the end of a test. */
  readonly errors: string[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'debug') this.#debugLines.push(message.text());
      if (message.type() === 'error') this.errors.push(message.text());
    });
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  /** The test server's page by default. */
  async open(address = '/'): Promise<void> {
    await this.page.goto(address);
    await expect(this.page.getByRole('heading', { name: 'Self Declaration' })).toBeVisible();
  }

  async tap(question: number | null, label: string): Promise<void> {
    const button =
      question === null
        ? this.page.getByRole('button', { name: label })
        : answerButton(this.page, question, label as Answer);
    await button.click();
  }

  async answerAll(answers: readonly Answer[]): Promise<void> {
    for (const [question, answer] of answers.entries()) await this.tap(question, answer);
  }

  async submitAll(answers: readonly Answer[]): Promise<void> {
    await this.answerAll(answers);
    await expect(submitButton(this.page)).toHaveCSS('background-color', colors.blue);
    await submitButton(this.page).click();
    await this.page.waitForFunction(() => document.getAnimations().length === 0);
  }

  async untilControlled(): Promise<void> {
    await this.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }

  debugLines(): string[] {
    return [...this.#debugLines];
  }
}

/**
 * What a person does at a host: a verdict on the first visit and then, once the service
 * worker has the page, another with the network gone.
 */
export async function verdictOnlineThenOffline(app: App, address: string): Promise<void> {
  await app.open(address);
  await app.submitAll(['No', 'No', 'No', 'No']);
  await expect(app.page.getByText(verdicts.success)).toBeVisible();
  await app.untilControlled();

  await app.page.context().setOffline(true);
  await app.page.reload();
  await app.submitAll(['No', 'No', 'Yes', 'No']);
  await expect(app.page.getByText(verdicts.failure)).toBeVisible();
}

/** Every test gets the app in its page, and fails on an error in the page's console. */
export const test = base.extend<{ app: App }>({
  app: [
    async ({ page }, use) => {
      const app = new App(page);
      await use(app);
      expect(app.errors, 'errors in the console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Named by its word and then its question, so that voice control can tell the four apart. */
export function answerButton(page: Page, question: number, answer: Answer): Locator {
  return page
    .getByRole('group', { name: questions[question] })
    .getByRole('button', { name: `${answer}: ${questions[question]}`, exact: true });
}

export function submitButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Submit' });
}
