import { Component, type ComponentChild } from 'preact';
import { StatefulScreen, type BuildContext, type Screen, type ScreenState } from './screen';

interface ScreenHostProps {
  screen: Screen;
  context: BuildContext;
}

/**
 * Puts one screen on the page and draws it once: runs its state's lifecycle and, at the
 * frame after a change, lets the parts that follow the state draw themselves again.
 */
export class ScreenHost extends Component<ScreenHostProps> {
  readonly #state: ScreenState | undefined;
  readonly #drawing: { build(context: BuildContext): ComponentChild };
  #frame = 0;

  constructor(props: ScreenHostProps) {
    super(props);
    const { screen, context } = props;
    if (screen instanceof StatefulScreen) {
      const state = screen.createState();
      state.mount(context, this.#scheduleRedraw);
      state.initState();
      this.#drawing = this.#state = state;
    } else {
      this.#drawing = screen;
    }
  }

  // A host holds one screen and the state made for it: the stack around it changing draws
  // nothing again, and what the state changes is drawn by the parts that follow it.
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override componentWillUnmount(): void {
    cancelAnimationFrame(this.#frame);
    this.#state?.dispose();
  }

  // Several changes within one frame are drawn once.
  #scheduleRedraw = (): void => {
    this.#frame ||= requestAnimationFrame(() => {
      this.#frame = 0;
      this.#state?.parts.forEach((redrawIfChanged) => {
        redrawIfChanged();
      });
    });
  };

  override render(): ComponentChild {
    return this.#drawing.build(this.props.context);
  }
}
