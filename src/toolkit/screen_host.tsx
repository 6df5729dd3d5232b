import { h, Component, render, type ComponentChild } from 'preact';
import { StatefulScreen, type BuildContext, type Screen, type ScreenState } from './screen';

interface ScreenHostProps {
  screen: Screen;
  context: BuildContext;
}

/** Puts one screen on the page: runs its state's lifecycle and redraws it on request. */
export class ScreenHost extends Component<ScreenHostProps> {
  readonly #state: ScreenState | undefined;
  #frame = 0;

  constructor(props: ScreenHostProps) {
    super(props);
    const { screen, context } = props;
    if (screen instanceof StatefulScreen) {
      this.#state = screen.createState();
      this.#state.mount(context, this.#scheduleRedraw);
      this.#state.initState();
    }
  }

  // A screen is drawn again only when it asks to be, not whenever the stack around it changes.
  override shouldComponentUpdate(next: ScreenHostProps): boolean {
    return next.screen !== this.props.screen || next.context !== this.props.context;
  }

  override componentWillUnmount(): void {
    cancelAnimationFrame(this.#frame);
    this.#state?.dispose();
  }

  // Several changes within one frame are drawn once.
  #scheduleRedraw = (): void => {
    if (this.#frame !== 0) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.forceUpdate();
    });
  };

  override render(): ComponentChild {
    const { screen, context } = this.props;
    return screen instanceof StatefulScreen ? this.#state?.build(context) : screen.build(context);
  }
}

// An off-page drawing has no place in the stack, so nothing to be replaced by.
const offPage: BuildContext = { replaceWithNamed() {} };

/**
 * After the person's first tap, draws each screen that `builders` make once off the page
 * and drops it, one in each idle moment: when one of them is shown, the code that draws it
 * has run before and its pictures are loaded, so the tap that shows it does less.
 */
export function drawOffPageAfterFirstTap(builders: readonly ((context: BuildContext) => Screen)[]) {
  const start = (): void => {
    drawEachWhenIdle([...builders]);
  };
  addEventListener('click', start, { once: true, capture: true });
}

function drawEachWhenIdle(builders: ((context: BuildContext) => Screen)[]): void {
  const builder = builders.shift();
  if (!builder) return;
  whenIdle(() => {
    const box = document.createElement('div');
    render(<ScreenHost screen={builder(offPage)} context={offPage} />, box);
    render(null, box);
    drawEachWhenIdle(builders);
  });
}

// Where the browser cannot tell when it is idle, a moment after the tap's frame.
function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work);
  else setTimeout(work, 200);
}
