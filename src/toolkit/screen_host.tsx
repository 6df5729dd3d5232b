import { Component, type ComponentChild } from 'preact';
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
