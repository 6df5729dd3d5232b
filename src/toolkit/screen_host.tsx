import { Component, type ComponentChild } from 'preact';
import { StatefulScreen, type BuildContext, type Screen, type ScreenState } from './screen';

interface ScreenHostProps {
  screen: Screen;
  context: BuildContext;
}

/** What a part of a screen's drawing (`Redrawn`) finds its host by. */
interface Parts {
  /** Asks the host to call `redrawIfChanged` at each frame after a change of the state. */
  follow(redrawIfChanged: () => void): () => void;
}

/**
 * Puts one screen on the page and draws it once: runs its state's lifecycle and, at the
 * frame after a change, lets the parts that follow the state (`Redrawn`, below) draw
 * themselves again.
 */
export class ScreenHost extends Component<ScreenHostProps> {
  readonly #state: ScreenState | undefined;
  readonly #parts = new Set<() => void>();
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

  // The parts below find the host through Preact's context, so the state object knows
  // nothing of how it is drawn.
  override getChildContext(): Parts {
    return {
      follow: (redrawIfChanged) => {
        this.#parts.add(redrawIfChanged);
        return () => this.#parts.delete(redrawIfChanged);
      },
    };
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
      this.#parts.forEach((redrawIfChanged) => {
        redrawIfChanged();
      });
    });
  };

  override render(): ComponentChild {
    const { screen, context } = this.props;
    return screen instanceof StatefulScreen ? this.#state?.build(context) : screen.build(context);
  }
}

interface RedrawnProps<Values extends [] | unknown[]> {
  /** The values it is drawn from; read again at the frame after each change of the state. */
  values: () => Values;
  /** Draws the part from those values. */
  build: (...values: NoInfer<Values>) => ComponentChild;
}

/**
 * A part of a stateful screen that draws itself again, and nothing around it, when one of
 * the values it is drawn from changed. One changed answer then redraws its own card: the
 * screen is not drawn again, so the cards beside it are not even described anew.
 * (Skipping them within a drawing of the whole screen, by `shouldComponentUpdate`, keeps
 * every older drawing reachable in Preact 10: the heap grows with each tap.) A part
 * follows its screen's state from the moment it is on the page until it leaves it, also
 * inside another part that draws it no more.
 */
export class Redrawn<Values extends [] | unknown[]> extends Component<RedrawnProps<Values>> {
  #drawnFrom!: Values;
  #unfollow: (() => void) | undefined;

  override componentDidMount(): void {
    this.#unfollow = (this.context as Parts).follow(() => {
      const values = this.props.values();
      if (values.some((value, at) => value !== this.#drawnFrom[at])) this.forceUpdate();
    });
  }

  override componentWillUnmount(): void {
    this.#unfollow?.();
  }

  override render(): ComponentChild {
    this.#drawnFrom = this.props.values();
    return this.props.build(...this.#drawnFrom);
  }
}
