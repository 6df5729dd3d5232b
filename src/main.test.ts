/*
 * Exercises the questionnaire's state directly, without drawing it, and then the application root.
 * Before each test a new state is mounted on a context that records route names and a callback
 * that counts redraws, while `console.debug` is replaced by a recorder. Tests vote through `tap`
 * and then compare the answer sets, the questions' flags and these records.
 */
import type { ComponentProps, VNode } from 'preact';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Failure } from './failure';
import { _MyHomePageState, MyApp, MyHomePage } from './main';
import { Success } from './success';
import type { Application } from './toolkit/application';

/**
 * An answer and a question's index in one word: `N2` is No on the third question. The type rejects
 * an index beyond 3 when compiled.
 */
type Tap = `${'Y' | 'N'}${0 | 1 | 2 | 3}`;

let state: _MyHomePageState;
let navigation: string[];
let redraws: number;
let debugLines: string[];

beforeEach(() => {
  navigation = [];
  redraws = 0;
  debugLines = [];
  // The recorder looks up `debugLines` at each call, so a test may assign a new array halfway and
  // collect only what follows.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => {
    debugLines.push(line);
  });
  state = new _MyHomePageState();
  // Mounting supplies the context that `submit` navigates with and the redraw callback;
  // `initState` then fills the questions, which every vote needs.
  state.mount(
    {
      replaceWithNamed: (routeName) => {
        navigation.push(routeName);
      },
    },
    () => {
      redraws += 1;
    },
  );
  state.initState();
});

function tap(...taps: Tap[]): void {
  // Destructuring a string yields its characters, so `Y3` gives `Y` and the text `3`, which is
  // converted to a number.
  for (const [answer, index] of taps) {
    if (answer === 'Y') state.upVote(Number(index));
    else state.downVote(Number(index));
  }
}

/**
 * Each answer is stored twice, as a flag on the question and as an index in a set. The two must
 * agree, and no question may be both Yes and No.
 */
function expectFlagsToMatchSets(): void {
  for (const question of state.questions) {
    expect(question.upclick).toBe(state.yesSet.has(question.index));
    expect(question.downclick).toBe(state.noSet.has(question.index));
    expect(question.upclick && question.downclick).toBe(false);
  }
}

describe('the questionnaire state', () => {
  test('starts with four unanswered questions in order, each knowing its position', () => {
    // Constructed but not initialised, to show that the questions come from `initState` and not
    // from the constructor.
    const fresh = new _MyHomePageState();
    expect(fresh.questions).toEqual([]);
    expect(
      state.questions.map(({ index, title, upclick, downclick }) => [
        index,
        title,
        upclick,
        downclick,
      ]),
    ).toEqual([
      [0, 'Do you have flu like symptoms?', false, false],
      [1, 'Do you have high temperature?', false, false],
      [2, 'Have you been exposed to COVID?', false, false],
      [3, 'Are you feeling sick?', false, false],
    ]);
    expect([state.yesSet.size, state.noSet.size, state.allAnswered]).toEqual([0, 0, false]);
  });

  // Columns are the taps, then the expected Yes set, No set and `allAnswered`. In the mixed
  // sequence, Y2 is moved by N2, N1 by Y1, and the second Y0 withdraws the first: Yes keeps 1, No
  // keeps 2 and 3, and question 0 is open again.
  test.each<[string, Tap[], number[], number[], boolean]>([
    ['Yes on the first question', ['Y0'], [0], [], false],
    ['Yes twice withdraws it', ['Y0', 'Y0'], [], [], false],
    ['No twice withdraws it', ['N2', 'N2'], [], [], false],
    ['Yes then No moves the answer', ['Y0', 'N0'], [], [0], false],
    ['No then Yes moves the answer', ['N1', 'Y1'], [1], [], false],
    ['three answers are not enough', ['N0', 'N1', 'N2'], [], [0, 1, 2], false],
    ['the fourth answer completes it', ['N0', 'N1', 'N2', 'N3'], [], [0, 1, 2, 3], true],
    ['withdrawing one answer undoes it', ['N0', 'N1', 'N2', 'N3', 'N3'], [], [0, 1, 2], false],
    ['changing one answer keeps it', ['N0', 'N1', 'N2', 'N3', 'Y3'], [3], [0, 1, 2], true],
    ['four Yes answers complete it', ['Y3', 'Y2', 'Y1', 'Y0'], [3, 2, 1, 0], [], true],
    ['a mixed sequence', ['Y0', 'N1', 'Y2', 'N2', 'Y1', 'N3', 'Y0'], [1], [2, 3], false],
  ])('%s', (_, taps, yes, no, allAnswered) => {
    tap(...taps);
    // Compared as arrays, so the order of voting counts too: Y3, Y2, Y1, Y0 must give 3, 2, 1, 0.
    expect([...state.yesSet]).toEqual(yes);
    expect([...state.noSet]).toEqual(no);
    expect(state.allAnswered).toBe(allAnswered);
    expectFlagsToMatchSets();
    // Every tap prints two lines, Yes before No, including a tap that withdraws an answer.
    expect(debugLines).toHaveLength(2 * taps.length);
    expect(debugLines.slice(-2)).toEqual([
      `yesarray:  + {${yes.join(', ')}}`,
      `noarray:  + {${no.join(', ')}}`,
    ]);
  });

  test('each vote changes the answers before it returns and asks for one redraw', () => {
    tap('Y1');
    expect(state.questions[1]?.upclick).toBe(true);
    expect(redraws).toBe(1);
    // N1 moves an answer and so touches both sets, yet it still counts as a single redraw.
    tap('N1', 'N0');
    expect(redraws).toBe(3);
  });
});

describe('submit', () => {
  // A single Yes is enough for `/failed`, while a Yes that was withdrawn leaves no trace.
  test.each<[string, Tap[], string]>([
    ['all four No', ['N0', 'N1', 'N2', 'N3'], '/success'],
    ['three No and one Yes', ['N0', 'Y1', 'N2', 'N3'], '/failed'],
    ['four Yes', ['Y0', 'Y1', 'Y2', 'Y3'], '/failed'],
    ['No after a withdrawn Yes', ['Y0', 'Y0', 'N0', 'N1', 'N2', 'N3'], '/success'],
  ])('with %s replaces the questionnaire by %s', (_, taps, route) => {
    tap(...taps);
    state.submit();
    expect(navigation).toEqual([route]);
    expect(state.allAnswered).toBe(true);
  });

  test('refuses an incomplete declaration with one debug line and changes nothing', () => {
    tap('N0', 'Y1', 'N2');
    // The three taps have already printed six lines; starting afresh leaves only what `submit`
    // prints.
    debugLines = [];
    const redrawsBefore = redraws;
    state.submit();
    expect(debugLines).toEqual(['Fill all the declaration items']);
    expect(navigation).toEqual([]);
    // The Yes set is spread first, hence 1 ahead of 0 and 2.
    expect([...state.yesSet, ...state.noSet]).toEqual([1, 0, 2]);
    expect(state.allAnswered).toBe(false);
    expect(redraws).toBe(redrawsBefore);
  });
});

test('discarding the state empties the questions and keeps the answers', () => {
  tap('Y0', 'N1');
  state.dispose();
  expect(state.questions).toEqual([]);
  expect([...state.yesSet]).toEqual([0]);
  expect([...state.noSet]).toEqual([1]);
});

describe('the application root', () => {
  const context = { replaceWithNamed: () => undefined };
  // `build` only returns a description of the element, so its props can be read without rendering
  // anything. The cast gives them their types.
  const application = () => new MyApp().build() as VNode<ComponentProps<typeof Application>>;

  test('opens on a new questionnaire with exactly the two result routes, in US English', () => {
    const { props } = application();
    expect(props.home).toBeInstanceOf(MyHomePage);
    expect(application().props.home).not.toBe(props.home);
    expect(Object.keys(props.routes)).toEqual(['/success', '/failed']);
    expect(props.supportedLocales).toEqual([{ language: 'en', country: 'US' }]);
  });

  test('builds a new result screen each time a route is shown', () => {
    const { routes } = application().props;
    const success = routes['/success'];
    const failed = routes['/failed'];
    expect(success(context)).toBeInstanceOf(Success);
    expect(failed(context)).toBeInstanceOf(Failure);
    expect(success(context)).not.toBe(success(context));
  });
});
