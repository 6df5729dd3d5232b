// What the app shows, as both browser suites check it: the questions, the verdicts, the
// palette and the two result screens.
//
// Where a new browser test goes: anything a person does or sees belongs to the suite every
// engine runs, e2e/engines/, through the App of every_engine.ts, which drives each engine
// the same way. A test goes in e2e/ only when it needs Chromium's or Playwright's own
// protocol (CDP, page.route, context.setOffline, Playwright's clock, emulated reduced
// motion or forced colours) or no browser at all; each file there opens with a line that
// says what it adds. A fact both suites check lives here, once.

export const questions = [
  'Do you have flu like symptoms?',
  'Do you have high temperature?',
  'Have you been exposed to COVID?',
  'Are you feeling sick?',
] as const;

export type Answer = 'Yes' | 'No';

/**
 * What a person does with the app, said once for both suites' App: the one in every
 * engine's page through the relay, and the one in a Chromium page of Playwright's own.
 */
export interface AppVerbs {
  /** Opens an address and waits for the questionnaire. */
  open(address?: string): Promise<void>;
  /** Taps an answer of a question, or, with no question, the button of that label. */
  tap(question: number | null, label: string): Promise<void>;
  answerAll(answers: readonly Answer[]): Promise<void>;
  /** Answers, submits, and returns once the result screen has risen into place. */
  submitAll(answers: readonly Answer[]): Promise<void>;
  /** Waits until the service worker has the page, and so every file of the build. */
  untilControlled(): Promise<void>;
  /** Lines the page wrote with console.debug so far, in order. */
  debugLines(): string[];
}

export const verdicts = {
  success: 'You may enter the \noffice',
  failure: 'Do not Enter',
};

/** CSS's form of a colour written 0xAARRGGBB. */
export function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

export const colors = {
  paleRed: rgb(0xfffcebea),
  red: rgb(0xffdf3324),
  paleGreen: rgb(0xffe0f5e5),
  green: rgb(0xff067d14),
  white: rgb(0xffffffff),
  grey: rgb(0xff999999),
  blue: rgb(0xff2e3d98),
  dateGrey: rgb(0xff757575),
};

/**
 * The contrast shortfall that comes with the app's fixed palette, as axe measures it:
 * an audit may find it, once for each unselected Yes, and nothing else. The README lists it.
 */
export const paletteFinding = { rule: 'color-contrast', fg: '#df3324', bg: '#fcebea', ratio: 3.92 };

export const resultScreens: {
  name: string;
  answers: Answer[];
  verdict: string;
  color: string;
  illustration: RegExp;
  lines: number;
}[] = [
  {
    name: 'success screen',
    answers: ['No', 'No', 'No', 'No'],
    verdict: verdicts.success,
    color: colors.green,
    illustration: /^\/assets\/success-[\w-]+\.png$/,
    lines: 2,
  },
  {
    name: 'failure screen',
    answers: ['No', 'No', 'Yes', 'No'],
    verdict: verdicts.failure,
    color: colors.red,
    illustration: /^\/assets\/noentry_ill-[\w-]+\.png$/,
    lines: 1,
  },
];

/** Taps on the answer buttons, and which answer each question then shows. */
export const toggleCases: { name: string; taps: [number, Answer][]; shown: (Answer | null)[] }[] = [
  { name: 'Yes selects Yes', taps: [[1, 'Yes']], shown: [null, 'Yes', null, null] },
  {
    name: 'a second Yes withdraws it',
    taps: [
      [1, 'Yes'],
      [1, 'Yes'],
    ],
    shown: [null, null, null, null],
  },
  {
    name: 'No after Yes moves the answer',
    taps: [
      [2, 'Yes'],
      [2, 'No'],
    ],
    shown: [null, null, 'No', null],
  },
  {
    name: 'Yes after No moves the answer',
    taps: [
      [0, 'No'],
      [0, 'Yes'],
    ],
    shown: ['Yes', null, null, null],
  },
  {
    name: 'a second No withdraws it',
    taps: [
      [3, 'No'],
      [3, 'No'],
    ],
    shown: [null, null, null, null],
  },
];

/** What `questionnaireAtVerdict` finds at the first frame that shows the refusal. */
export interface VerdictFrame {
  /** The questionnaire is still in the page, out of sight behind the result screen. */
  questionnaire: boolean;
  /** The result screen is playing its entrance. */
  entering: boolean;
}

/**
 * Run in the page, with every question answered and the last answer drawn: taps Submit,
 * holds the result screen's entrance where it starts, and tells what is there at the
 * first frame that shows the refusal. Then it lets the entrance end at once.
 *
 * Held, the entrance cannot end before that frame, however late a busy machine draws it;
 * the page itself still decides when the questionnaire goes.
 */
export async function questionnaireAtVerdict(): Promise<VerdictFrame> {
  const refusal = () =>
    [...document.querySelectorAll('h1')].find((h1) => h1.textContent === 'Do not Enter');
  const entrances = (): Animation[] => {
    const heading = refusal();
    if (!heading) return [];
    return document.getAnimations().filter((animation) => {
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
      return target instanceof Element && target.contains(heading);
    });
  };
  // Called as soon as the result screen is in the document, before any frame draws it.
  const observer = new MutationObserver(() => {
    if (!refusal()) return;
    observer.disconnect();
    for (const animation of entrances()) animation.pause();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  document.querySelector<HTMLButtonElement>('button[aria-disabled="false"]')?.click();
  while (!refusal()) await new Promise(requestAnimationFrame);
  const held = entrances();
  const frame = {
    questionnaire: [...document.querySelectorAll('h1')].some(
      (h1) => h1.textContent === 'Self Declaration',
    ),
    entering: held.some((animation) => animation.playState === 'paused'),
  };
  for (const animation of held) animation.finish();
  // The end of the entrance is told at the next frame, which an idle page may not ask for.
  await new Promise(requestAnimationFrame);
  return frame;
}
