import { h, Component, type ComponentChild } from 'preact';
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
 * has. It asks for its items once it is on the page, so a drawing made ahead of time
 * (at build time) has none.
 */
export class ListView extends Component<ListViewProps, ListViewState> {
  override state = { onPage: false };

  override componentDidMount(): void {
    this.setState({ onPage: true });
  }

  override render(): ComponentChild {
    const { itemCount, itemBuilder } = this.props;
    return (
      // Named a list outright: some engines drop the role of a list drawn without bullets.
      <ul class="list-view" role="list">
        {this.state.onPage &&
          Array.from({ length: itemCount }, (_, position) => (
            <li key={position}>{itemBuilder(position)}</li>
          ))}
      </ul>
    );
  }
}
