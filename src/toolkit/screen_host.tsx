import { Component, type ComponentChild } from 'preact';
import { StatefulScreen, type BuildContext, type Screen, type ScreenState } from './screen';

interface ScreenHostProps {
  screen: Screen;
  context: BuildContext;
}

/**
 * Puts one screen on the page and draws it once: runs its state's lifecycle and, at the
 * frame after a change, lets the parts that follow the state (`Redrawn`, below) draw
 * themselves again.
 */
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

  // A host holds one screen and the state made for it: the stack around it changing draws
  // nothing again, and what the state changes is drawn by the parts that follow it.
  override shouldComponentUpdate(): boolean {
    return false;
  }

  // A frame still to come after this finds the parts gone from the page: Preact draws
  // nothing for a component it has removed.
  override componentWillUnmount(): void {
    this.#state?.dispose();
  }

  // Several changes within one frame are drawn once.
  #scheduleRedraw = (): void => {
    if (this.#frame) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.#state?.parts.forEach((redrawIfChanged) => {
        redrawIfChanged();
      });
    });
  };

  override render(): ComponentChild {
    const { screen, context } = this.props;
    return screen instanceof StatefulScreen ? this.#state?.build(context) : screen.build(context);
  }
}

interface RedrawnProps {
  /** The state whose changes it follows. */
  state: ScreenState;
  /** The values it is drawn from; read again at the frame after each change of the state. */
  values: () => readonly unknown[];
  build: () => ComponentChild;
}

/**
 * A part of a stateful screen that draws itself again, and nothing around it, when one of
 * the values it is drawn from changed. One changed answer then redraws its own card: the
 * screen is not drawn again, so the cards beside it are not even described anew.
 * (Skipping them within a drawing of the whole screen, by `shouldComponentUpdate`, keeps
 * every older drawing reachable in Preact 10: the heap grows with each tap.) A part stays
 * with its screen until the screen goes: it is not to be drawn inside another part.
 */
export class Redrawn extends Component<RedrawnProps> {
  #drawnFrom!: readonly unknown[];

  override componentDidMount(): void {
    this.props.state.parts.add(() => {
      const values = this.props.values();
      if (values.some((value, at) => value !== this.#drawnFrom[at])) this.forceUpdate();
    });
  }

  override render(): ComponentChild {
    this.#drawnFrom = this.props.values();
    return this.props.build();
  }
}
