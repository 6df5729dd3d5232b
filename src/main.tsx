import { h, type ComponentChild } from 'preact';
import { Application } from './toolkit/application';
import { loadImage } from './toolkit/asset_bundle';
import { Card } from './toolkit/card';
import type { Color } from './toolkit/color';
import { debugPrint } from './toolkit/debug_log';
import { ListView } from './toolkit/list_view';
import { Picture } from './toolkit/picture';
import { RaisedButton } from './toolkit/raised_button';
import { runApp } from './toolkit/run_app';
import { Scaffold, TopBar } from './toolkit/scaffold';
import { Redrawn } from './toolkit/screen_host';
import { StatefulScreen, StatelessScreen, ScreenState } from './toolkit/screen';
import { Failure } from './failure';
import { palette } from './palette';
import { Success } from './success';
import './main.css';

// ---------------------------------------------------------------------------
// Entry point and application root

export function main(): void {
  // Only defined here, not called, so that the build-time drawing and the tests can import `MyApp`
  // without running the app.
  runApp(new MyApp());
}

export class MyApp extends StatelessScreen {
  build(): ComponentChild {
    // The routes are functions, so each showing of a result gets a new screen object.
    return (
      <Application
        home={new MyHomePage()}
        routes={{
          '/success': () => new Success(),
          '/failed': () => new Failure(),
        }}
        supportedLocales={[{ language: 'en', country: 'US' }]}
      />
    );
  }
}

// ---------------------------------------------------------------------------
// Questionnaire

export class MyHomePage extends StatefulScreen {
  createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

/**
 * One question and its current answer. `index` is both its position in the list and its key in the
 * answer sets; the flags are changed in place, so whoever holds the object sees the latest answer.
 */
export class Question {
  // Declared only: the constructor sets them all, and the build writes no field definitions.
  declare readonly index: number;
  declare readonly title: string;
  declare upclick: boolean;
  declare downclick: boolean;

  constructor(index: number, title: string, upclick: boolean, downclick: boolean) {
    this.index = index;
    this.title = title;
    this.upclick = upclick;
    this.downclick = downclick;
  }
}

const topBarColor = palette.transparent;
const submitFill = palette.grey;
const submitFillReady = palette.blue;
const submitLabel = palette.white;

export class _MyHomePageState extends ScreenState {
  /**
   * The order here fixes each question's index. The completeness checks use the length of the list
   * built from it, not a fixed four.
   */
  readonly questionTexts: readonly string[] = [
    'Do you have flu like symptoms?',
    'Do you have high temperature?',
    'Have you been exposed to COVID?',
    'Are you feeling sick?',
  ];
  /**
   * The array itself is never replaced: `initState` fills it and `dispose` empties it.
   */
  readonly questions: Question[] = [];
  /**
   * Holds the indexes answered Yes, as `noSet` does those answered No. An index is in at most one
   * of the two, which is why their sizes can be added to count the answered questions.
   */
  readonly yesSet = new Set<number>();
  readonly noSet = new Set<number>();
  /**
   * Derived from the sets and refreshed by each vote; code that changes the sets elsewhere must
   * refresh it too.
   */
  allAnswered = false;

  /**
   * An unselected button has a pale fill and a coloured label; a selected one has the full colour
   * and a white label.
   */
  readonly yesFill = palette.paleRed;
  readonly yesFillSelected = palette.red;
  readonly noFill = palette.paleGreen;
  readonly noFillSelected = palette.green;
  readonly yesLabel = palette.red;
  readonly noLabel = palette.green;
  readonly labelSelected = palette.white;
  readonly headerBackground = loadImage('assets/appbar_bg.png');
  readonly headerLogo = (
    <Picture image={loadImage('assets/logo_white.png')} fit="scaleDown" class="header-logo" />
  );

  /**
   * Appends, so it must run once per filling. A second run would make eight entries for only four
   * distinct indexes, and the sets could never reach that count.
   */
  override initState(): void {
    for (let i = 0; i < this.questionTexts.length; i++) {
      this.questions.push(new Question(i, this.questionTexts[i], false, false));
    }
  }

  /**
   * Empties the list in place; the answer sets and `allAnswered` keep their last values.
   */
  override dispose(): void {
    this.questions.length = 0;
  }

  /**
   * Toggles Yes and clears any No. With question 1 on No, a Yes moves 1 from `noSet` to `yesSet`;
   * a second Yes removes it, leaving the question open. The index must belong to an existing
   * question, or reading its flags throws.
   */
  upVote(index: number): void {
    this.setState(() => {
      this.noSet.delete(index);
      const question = this.questions[index];
      if (question.downclick) question.downclick = false;
      // Decided by the flag before it is flipped below; flipping first would swap adding and
      // deleting, and set and flag would disagree.
      if (question.upclick) this.yesSet.delete(index);
      else this.yesSet.add(index);
      question.upclick = !question.upclick;
      // Comes after both sets have changed, and inside the callback, so that the redraw sees the
      // new value.
      this.#updateAllAnswered();
    });
    this.#printAnswers();
  }

  /**
   * The mirror image of `upVote`; a change to one nearly always belongs in the other.
   */
  downVote(index: number): void {
    this.setState(() => {
      this.yesSet.delete(index);
      const question = this.questions[index];
      if (question.upclick) question.upclick = false;
      if (question.downclick) this.noSet.delete(index);
      else this.noSet.add(index);
      question.downclick = !question.downclick;
      this.#updateAllAnswered();
    });
    this.#printAnswers();
  }

  submit(): void {
    const n = this.questions.length;
    // Three answers out of four give 3 < 4, so nothing is navigated and the answers stay as they
    // are.
    if (this.yesSet.size + this.noSet.size < n) {
      debugPrint('Fill all the declaration items');
      return;
    }
    // Past the check above every question is answered, so `/success` needs No to all: three No and
    // one Yes give 3 against 4 and lead to `/failed`.
    this.context.replaceWithNamed(this.noSet.size === n ? '/success' : '/failed');
  }

  #updateAllAnswered(): void {
    // Adding the sizes counts no question twice, because a vote removes the index from the
    // opposite set first.
    this.allAnswered = this.yesSet.size + this.noSet.size === this.questions.length;
  }

  #printAnswers(): void {
    debugPrint(`yesarray:  + ${setText(this.yesSet)}`);
    debugPrint(`noarray:  + ${setText(this.noSet)}`);
  }

  // --- Drawing ---

  #handleSubmitTap = (): void => {
    // An arrow function in a field keeps `this` when handed to the button. A tap before completion
    // stops here, so it does not print the message from `submit`.
    if (this.allAnswered) this.submit();
  };

  build(): ComponentChild {
    const cardBGcolor = palette.white;
    const questionTextStyle = 'question-text';
    return (
      <Scaffold
        topBar={
          <TopBar
            color={topBarColor}
            elevation={4}
            background={<Picture image={this.headerBackground} fit="cover" />}
            title={this.headerLogo}
          />
        }
      >
        <div class="questionnaire">
          <h1 class="questionnaire__heading">Self Declaration</h1>
          <ListView
            itemCount={this.questions.length}
            itemBuilder={(position) => (
              <QuestionCard
                state={this}
                position={position}
                cardBGcolor={cardBGcolor}
                questionTextStyle={questionTextStyle}
              />
            )}
          />
          <Redrawn
            values={() => [this.allAnswered]}
            build={(allAnswered) => (
              <RaisedButton
                class="submit-button"
                label="Submit"
                fill={allAnswered ? submitFillReady : submitFill}
                labelColor={submitLabel}
                elevation={5}
                inactive={!allAnswered}
                onTap={this.#handleSubmitTap}
              />
            )}
          />
        </div>
      </Scaffold>
    );
  }
}

interface QuestionCardProps {
  state: _MyHomePageState;
  position: number;
  cardBGcolor: Color<'fill'>;
  questionTextStyle: string;
}

/**
 * The card of the question at a position of the list, drawn again when its answers change.
 * Its taps keep only the position and the state, and look the question up when they come.
 */
function QuestionCard({ state, position, cardBGcolor, questionTextStyle }: QuestionCardProps) {
  const question = state.questions[position];
  const titleId = `question-${position}`;
  return (
    <Redrawn
      values={() => [question.upclick, question.downclick]}
      build={(upclick, downclick) => (
        <Card color={cardBGcolor} labelledBy={titleId}>
          <p id={titleId} class={questionTextStyle}>
            {question.title}
          </p>
          <div class="answer-row">
            <RaisedButton
              class="answer-button"
              label="Yes"
              name={`Yes: ${question.title}`}
              fill={upclick ? state.yesFillSelected : state.yesFill}
              labelColor={upclick ? state.labelSelected : state.yesLabel}
              elevation={2}
              pressed={upclick}
              onTap={() => {
                state.upVote(state.questions[position].index);
              }}
            />
            <RaisedButton
              class="answer-button"
              label="No"
              name={`No: ${question.title}`}
              fill={downclick ? state.noFillSelected : state.noFill}
              labelColor={downclick ? state.labelSelected : state.noLabel}
              elevation={2}
              pressed={downclick}
              onTap={() => {
                state.downVote(state.questions[position].index);
              }}
            />
          </div>
        </Card>
      )}
    />
  );
}

/**
 * Lists the indexes in the order they were added: votes on 3 and then 1 give `{3, 1}`, and an
 * empty set gives `{}`.
 */
function setText(set: ReadonlySet<number>): string {
  return `{${[...set].join(', ')}}`;
}
