// @vitest-environment happy-dom
import { h, render } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MyHomePage } from './main';
import type { RaisedButton } from './toolkit/raised_button';
import { ScreenHost } from './toolkit/screen_host';

// The labels or names of the buttons described, in order: a card or Submit drawn again
// describes its buttons again, even where the page ends up unchanged.
const described = vi.hoisted(() => [] as string[]);
vi.mock('./toolkit/raised_button', async (importOriginal) => {
  const { RaisedButton: draw } = await importOriginal<{ RaisedButton: typeof RaisedButton }>();
  return {
    RaisedButton: (props: Parameters<typeof RaisedButton>[0]) => {
      described.push(props.name ?? props.label);
      return draw(props);
    },
  };
});

type Tap = `${'Yes' | 'No'} ${0 | 1 | 2 | 3}`;

let host: HTMLElement;
let frames: FrameRequestCallback[];

beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  host = document.createElement('div');
  render(<ScreenHost screen={new MyHomePage()} context={{ replaceWithNamed() {} }} />, host);
});

afterEach(() => {
  render(null, host);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const cards = () => [...host.querySelectorAll('li')];
const submit = () =>
  [...host.querySelectorAll('button')].find((button) => button.textContent === 'Submit');

function tap(...taps: Tap[]): void {
  for (const tapped of taps) {
    const [label, position] = tapped.split(' ');
    const button = [...cards()[Number(position)].querySelectorAll('button')].find(
      (candidate) => candidate.textContent === label,
    );
    button?.click();
  }
}

/**
 * Runs the frame the taps asked for, and says which parts of the page it described again
 * and which it changed.
 */
async function nextFrame(): Promise<{ drawn: string[]; touched: string[] }> {
  described.length = 0;
  const records: MutationRecord[] = [];
  const changes = new MutationObserver((seen) => records.push(...seen));
  changes.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
  const pending = frames.splice(0);
  for (const frame of pending) frame(0);
  // Preact draws what the frame asked for in a task queued after it.
  await new Promise((resolve) => setTimeout(resolve));
  records.push(...changes.takeRecords());
  changes.disconnect();
  const touched = records.map(({ target }) => {
    const element = target instanceof Element ? target : target.parentElement;
    const card = element?.closest('li');
    if (card) return `card ${cards().indexOf(card)}`;
    return element === submit() ? 'Submit' : `elsewhere: ${element?.tagName ?? '?'}`;
  });
  const titles = cards().map((card) => card.querySelector('p')?.textContent ?? '');
  const drawn = described.map((name) =>
    name === 'Submit' ? name : `card ${titles.findIndex((title) => name.endsWith(title))}`,
  );
  return { drawn: [...new Set(drawn)].sort(), touched: [...new Set(touched)].sort() };
}

const pressed = () =>
  cards().map((card) =>
    [...card.querySelectorAll('button')].map((button) => button.getAttribute('aria-pressed')),
  );

describe('a tap draws again only what it changed', () => {
  test.each<[string, Tap[], Tap[], string[]]>([
    ['one Yes: its own card', [], ['Yes 1'], ['card 1']],
    ['Yes then No on one question in one frame: that card', [], ['Yes 2', 'No 2'], ['card 2']],
    ['two questions in one frame: their two cards', [], ['Yes 0', 'No 3'], ['card 0', 'card 3']],
    ['Yes twice in one frame: nothing', [], ['Yes 1', 'Yes 1'], []],
    [
      'the last answer: its card and Submit',
      ['No 0', 'No 1', 'No 2'],
      ['Yes 3'],
      ['Submit', 'card 3'],
    ],
    [
      'an answer withdrawn: its card and Submit',
      ['No 0', 'No 1', 'No 2', 'No 3'],
      ['No 1'],
      ['Submit', 'card 1'],
    ],
    [
      'an answer changed when all are answered: its card',
      ['No 0', 'No 1', 'No 2', 'No 3'],
      ['Yes 1'],
      ['card 1'],
    ],
  ])('%s', async (_, before, taps, touched) => {
    tap(...before);
    await nextFrame();
    tap(...taps);
    expect(frames).toHaveLength(taps.length > 0 ? 1 : 0);
    expect(await nextFrame()).toEqual({ drawn: touched, touched });
  });

  test('the page then shows every answer and Submit as the state holds them', async () => {
    tap('Yes 0', 'No 1');
    await nextFrame();
    tap('No 2', 'Yes 3', 'No 0');
    await nextFrame();
    expect(pressed()).toEqual([
      ['false', 'true'],
      ['false', 'true'],
      ['false', 'true'],
      ['true', 'false'],
    ]);
    expect(submit()?.getAttribute('aria-disabled')).toBe('false');
    tap('No 2');
    await nextFrame();
    expect(pressed()[2]).toEqual(['false', 'false']);
    expect(submit()?.getAttribute('aria-disabled')).toBe('true');
  });
});
