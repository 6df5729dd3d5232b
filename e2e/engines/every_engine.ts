// The app in each engine for the tests every engine runs: one API over the three drivers.
import { test as base, expect } from '@playwright/test';
import { launchChromium } from './drivers/chromium';
import type { Engine, EngineName, EnginePage, Size } from './drivers/driver';
import { launchFirefox } from './drivers/firefox';
import { startRelay, type Relay } from './relay';
import { launchWebKit } from './drivers/webkit';
import { colors, questions, type Answer, type AppVerbs } from '../expectations';

export { expect };
export {
  colors,
  paletteFinding,
  questionnaireAtVerdict,
  questions,
  resultScreens,
  toggleCases,
  verdicts,
  type Answer,
} from '../expectations';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Harness {
  /**
   * The elements inside `within` (the page by default) that have this role, and this
   * accessible name (or a name that matches) when one is given; a paragraph, which has no
   * name of its own, is found by its text. A picture with an empty `alt` has the role
   * `presentation`.
   */
  allByRole(role: string, name?: string | RegExp, within?: ParentNode): Element[];
  /** The first of `allByRole`, or null. */
  byRole(role: string, name?: string | RegExp, within?: ParentNode): Element | null;
  button(question: string | null, label: string): HTMLButtonElement | null;
  heading(level: number): HTMLHeadingElement | null;
  box(element: Element | null): Box | null;
  cutLines(element: Element): string[];
  hiddenHeight(elements: Element[], margin?: number): number;
  pageChanges(): string[];
  reported(): { documentId: string; count: number };
  pointerUps(): number;
}
declare global {
  var __harness: Harness;
}

const launchers: Record<EngineName, (options: { accessibility: boolean }) => Promise<Engine>> = {
  chromium: launchChromium,
  webkit: launchWebKit,
  firefox: launchFirefox,
};

/** The app in one engine's page, reached through a relay of its own. */
export class App implements AppVerbs {
  /** Set in tests that break the page's rules on purpose. */
  allowComplaints = false;
  /** Addresses the browser may ask for and not find, where an engine asks for its own. */
  readonly allowedMissing: string[] = [];

  constructor(
    readonly engine: EngineName,
    readonly page: EnginePage,
    readonly relay: Relay,
  ) {}

  /** A page before the app, of the same origin, as a person comes from one. */
  get startPage(): string {
    return `${this.relay.url}/__harness/start.html`;
  }

  async open(path = '/'): Promise<void> {
    await this.page.goto(`${this.relay.url}${path}`);
    await this.untilShown('Self Declaration');
  }

  /** Starts loading without waiting for the page's load event. */
  async startLoading(path = '/'): Promise<void> {
    await this.page.evaluate((url) => {
      setTimeout(() => {
        location.assign(url);
      }, 0);
    }, `${this.relay.url}${path}`);
  }

  /** Waits until a heading with this text is on the screen, across any load under way. */
  async untilShown(heading: string): Promise<void> {
    await expect
      .poll(
        () =>
          this.page
            .evaluate(
              (text) =>
                typeof __harness === 'object' &&
                [...document.querySelectorAll('h1')].some((h1) => h1.textContent === text),
              heading,
            )
            .catch(() => false),
        { timeout: 10_000 },
      )
      .toBe(true);
  }

  /**
   * Waits until the questionnaire takes taps. The page as sent shows it before its script
   * has run, and a tap then does nothing; module scripts run before the load event.
   */
  async untilQuestionnaireTakesTaps(): Promise<void> {
    await this.untilShown('Self Declaration');
    await expect
      .poll(() => this.page.evaluate(() => document.readyState).catch(() => 'loading'), {
        timeout: 10_000,
      })
      .toBe('complete');
  }

  /** The centre of a button, scrolled into view, to tap it as a person would. */
  async buttonCentre(question: number | null, label: string): Promise<{ x: number; y: number }> {
    const box = await this.page.evaluate(
      (name, text) => {
        const button = __harness.button(name, text);
        button?.scrollIntoView({ block: 'nearest' });
        return __harness.box(button);
      },
      question === null ? null : questions[question],
      label,
    );
    if (!box) throw new Error(`No button ${label} for question ${String(question)}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Taps a button, and returns once the page has taken the taps and drawn what follows. */
  async tap(question: number | null, label: string, count = 1): Promise<void> {
    const { x, y } = await this.buttonCentre(question, label);
    await this.click(x, y, count);
  }

  /**
   * Clicks at a point of the viewport, and returns once the page has taken every click
   * and drawn the frame after them. Some drivers return as soon as the clicks are sent.
   */
  async click(x: number, y: number, count = 1): Promise<void> {
    const before = await this.page.evaluate(() => __harness.pointerUps());
    await this.page.click(x, y, count);
    await expect.poll(() => this.page.evaluate(() => __harness.pointerUps())).toBe(before + count);
    await this.nextFrame();
  }

  /** Waits until the page has drawn its next frame, and so every redraw asked for so far. */
  async nextFrame(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => {
            resolve();
          });
        }),
    );
  }

  /** Waits until the relay has every record this page has reported so far. */
  async untilReported(): Promise<void> {
    // A page of the test's own, not the app's, has no probe.
    const reported = await this.page.evaluate(() =>
      typeof __harness === 'object' ? __harness.reported() : null,
    );
    if (!reported) return;
    const { documentId, count } = reported;
    await expect
      .poll(() => this.relay.records.filter((record) => record.documentId === documentId).length, {
        timeout: 10_000,
      })
      .toBe(count);
  }

  /** Fill and label colour, and aria-pressed, of a button. */
  buttonLook(question: number | null, label: string) {
    return this.page.evaluate(
      (name, text) => {
        const button = __harness.button(name, text);
        if (!button) return null;
        const style = getComputedStyle(button);
        return {
          fill: style.backgroundColor,
          label: style.color,
          pressed: button.getAttribute('aria-pressed'),
          disabled: button.getAttribute('aria-disabled'),
        };
      },
      question === null ? null : questions[question],
      label,
    );
  }

  /** Answers question by question, each once its tap has been drawn. */
  async answerAll(answers: readonly Answer[]): Promise<void> {
    for (const [question, answer] of answers.entries()) {
      const before = await this.buttonLook(question, answer);
      await this.tap(question, answer);
      await expect.poll(() => this.buttonLook(question, answer)).not.toEqual(before);
    }
  }

  async submitAll(answers: readonly Answer[]): Promise<void> {
    await this.answerAll(answers);
    await expect.poll(async () => (await this.buttonLook(null, 'Submit'))?.fill).toBe(colors.blue);
    await this.tap(null, 'Submit');
    await this.untilVerdict();
  }

  /** Waits until the result screen alone is there and has risen into place. */
  async untilVerdict(): Promise<string> {
    await expect
      .poll(() =>
        this.page.evaluate(
          () =>
            [...document.querySelectorAll('h1')].map((h1) => h1.textContent).join() !==
              'Self Declaration' &&
            document.querySelectorAll('h1').length === 1 &&
            document.getAnimations().length === 0,
        ),
      )
      .toBe(true);
    return this.page.evaluate(() => document.querySelector('h1')?.textContent ?? '');
  }

  async untilControlled(): Promise<void> {
    await expect
      .poll(() => this.page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 15_000,
      })
      .toBe(true);
  }

  debugLines(): string[] {
    return this.relay.records
      .filter((record) => record.kind === 'console' && record.level === 'debug')
      .map((record) => record.text);
  }

  /** What a person would notice over the run: errors, violations, requests elsewhere. */
  async complaints(): Promise<string[]> {
    // The probe reports in batches, a moment after the fact.
    await this.untilReported();
    const found = this.relay.records
      .filter(
        (record) =>
          record.kind === 'error' ||
          record.kind === 'violation' ||
          (record.kind === 'console' && record.level === 'error'),
      )
      .map((record) => `${record.kind}: ${record.text}`);
    for (const request of this.relay.requests) {
      if (request.status === 404 && this.allowedMissing.includes(request.path)) continue;
      if (request.status >= 400) found.push(`${String(request.status)} ${request.path}`);
    }
    const log = this.page.browserLog;
    if (log) {
      found.push(...log.errors.map((error) => `console: ${error}`));
      found.push(
        ...log.requests
          .filter((url) => /^https?:/.test(url) && new URL(url).origin !== this.relay.url)
          .map((url) => `elsewhere: ${url}`),
      );
    }
    return found;
  }
}

interface EngineOptions {
  /** The page's size when it opens. */
  screenSize: Size;
}

interface EngineWorkerOptions {
  /** Whether the browser shows in a window and tells a screen reader what it shows. */
  accessibility: boolean;
}

export const test = base.extend<
  { app: App } & EngineOptions,
  { engine: Engine } & EngineWorkerOptions
>({
  screenSize: [{ width: 412, height: 915 }, { option: true }],
  accessibility: [false, { option: true, scope: 'worker' }],
  engine: [
    async ({ accessibility }, use, workerInfo) => {
      const name = workerInfo.project.name as EngineName;
      const engine = await launchers[name]({ accessibility });
      await use(engine);
      await engine.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  app: async ({ engine, screenSize, baseURL }, use) => {
    const relay = await startRelay(baseURL ?? '');
    const page = await engine.newPage(screenSize);
    const app = new App(engine.name, page, relay);
    try {
      await use(app);
      if (!app.allowComplaints) {
        expect(await app.complaints(), 'errors, violations or requests elsewhere').toEqual([]);
      }
    } finally {
      await page.close();
      await relay.close();
    }
  },
});
