import { Component, type ComponentChildren } from 'preact';

interface MemoProps {
  /** Every value the children are drawn from. */
  inputs: readonly unknown[];
  children: ComponentChildren;
}

/**
 * Keeps its children as they were last put on the page while its inputs stay the same:
 * a redraw that changes one card then compares that card alone, not the whole list.
 */
export class Memo extends Component<MemoProps> {
  override shouldComponentUpdate(next: MemoProps): boolean {
    const { inputs } = this.props;
    return (
      next.inputs.length !== inputs.length ||
      next.inputs.some((value, index) => !Object.is(value, inputs[index]))
    );
  }

  override render(): ComponentChildren {
    return this.props.children;
  }
}
