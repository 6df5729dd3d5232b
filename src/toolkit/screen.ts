import type { ComponentChild } from 'preact';

/** A screen's handle on its place in the stack of screens. */
export interface BuildContext {
  /** Replaces the screen of this place by a newly built screen of the named route. */
  replaceWithNamed(routeName: string): void;
}

/** A screen whose content depends only on what it is given. */
export abstract class StatelessScreen {
  abstract build(context: BuildContext): ComponentChild;
}

/** A screen whose changing data lives in a state object made once with it. */
export abstract class StatefulScreen {
  abstract createState(): ScreenState;
}

export type Screen = StatelessScreen | StatefulScreen;

/**
 * The data of a stateful screen, alive from its first show until the screen
 * leaves the stack for good.
 */
export abstract class ScreenState {
  #context: BuildContext | undefined;
  #redraw: (() => void) | undefined;

  get context(): BuildContext {
    if (!this.#context) throw new Error('State not mounted');
    return this.#context;
  }

  /** Called once, before the first drawing. */
  initState(): void {}

  abstract build(context: BuildContext): ComponentChild;

  /** Called once, when the screen is removed for good. */
  dispose(): void {}

  /**
   * Runs the change at once; at the next frame, each part of the drawing that follows the
   * state (`Redrawn`) is drawn again if what it is drawn from changed. The rest of the
   * screen stays as it was first drawn.
   */
  setState(change: () => void): void {
    change();
    this.#redraw?.();
  }

  /** Connects the state to its host; the host calls this before `initState`. */
  mount(context: BuildContext, redraw: () => void): void {
    this.#context = context;
    this.#redraw = redraw;
  }
}
