import { h, Component, type ComponentChild } from 'preact';
import './list_view.css';

interface ListViewProps {
  itemCount: number;
  itemBuilder: (position: number) => ComponentChild;
  /**
   * What the item at a position is drawn from. The list asks for every item at every
   * drawing, and puts on the page again only those whose inputs changed since the drawing
   * before.
   */
  itemInputs: (position: number) => readonly unknown[];
}

/**
 * A vertically scrolling list, only as tall as its items, at most as tall as the room it
 * has. Its first drawing holds every item: the page drawn at build time has them all, at
 * their size, and the script takes them over as they are.
 */
export function ListView({ itemCount, itemBuilder, itemInputs }: ListViewProps) {
  return (
    // Named a list outright: some engines drop the role of a list drawn without bullets.
    // Its buttons take the keyboard's stops; the list that scrolls them takes none.
    <ul class="list-view" role="list" tabIndex={-1}>
      {Array.from({ length: itemCount }, (_, position) => (
        <ListItem key={position} item={itemBuilder(position)} inputs={itemInputs(position)} />
      ))}
    </ul>
  );
}

interface ListItemProps {
  item: ComponentChild;
  inputs: readonly unknown[];
}

class ListItem extends Component<ListItemProps> {
  // One changed answer redraws its own card, not the three beside it.
  override shouldComponentUpdate({ inputs }: ListItemProps): boolean {
    return inputs.some((input, index) => input !== this.props.inputs[index]);
  }

  override render(): ComponentChild {
    return <li>{this.props.item}</li>;
  }
}
