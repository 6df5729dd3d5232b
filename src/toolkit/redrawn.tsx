import { Component, type ComponentChild } from 'preact';
import type { ScreenState } from './screen';

interface RedrawnProps {
  /** The state whose changes it follows. */
  state: ScreenState;
  /** What it is drawn from; read again at the frame after each change of the state. */
  inputs: () => readonly unknown[];
  build: () => ComponentChild;
}

/**
 * A part of a stateful screen that draws itself again, and nothing around it, when one of
 * its inputs changed. One changed answer then redraws its own card: the screen is not
 * drawn again, so the cards beside it are not even described anew. (Skipping them within
 * a drawing of the whole screen, by `shouldComponentUpdate`, keeps every older drawing
 * reachable in Preact 10: the heap grows with each tap.) A part stays with its screen
 * until the screen goes: it is not to be drawn inside another part.
 */
export class Redrawn extends Component<RedrawnProps> {
  #drawnFrom: readonly unknown[] = [];

  override componentDidMount(): void {
    this.props.state.parts.add(() => {
      const inputs = this.props.inputs();
      if (inputs.some((input, at) => input !== this.#drawnFrom[at])) this.forceUpdate();
    });
  }

  override render(): ComponentChild {
    this.#drawnFrom = this.props.inputs();
    return this.props.build();
  }
}
