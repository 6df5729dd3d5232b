import { h, Component, type ComponentChild } from 'preact';
import type { DrawingContext } from './drawn_ahead';
import './list_view.css';

interface ListViewProps {
  itemCount: number;
  itemBuilder: (position: number) => ComponentChild;
}

interface ListViewState {
  onPage: boolean;
}

/**
 * A vertically scrolling list, only as tall as its items, at most as tall as the room it
 * has. It asks for its items once it is on the page. A drawing made ahead of time (at
 * build time) holds them hidden instead, so that they take their room at any width,
 * however they wrap, and what follows the list stays where it will be.
 */
export class ListView extends Component<ListViewProps, ListViewState> {
  override state = { onPage: false };

  override componentDidMount(): void {
    this.setState({ onPage: true });
  }

  override render(): ComponentChild {
    const { itemCount, itemBuilder } = this.props;
    const { onPage } = this.state;
    const holdingRoom = !onPage && (this.context as DrawingContext).drawnAhead === true;
    return (
      // Named a list outright: some engines drop the role of a list drawn without bullets.
      <ul class="list-view" role="list">
        {(onPage || holdingRoom) &&
          Array.from({ length: itemCount }, (_, position) => (
            <li key={position} class={holdingRoom ? 'list-view__room' : undefined}>
              {itemBuilder(position)}
            </li>
          ))}
      </ul>
    );
  }
}
