import { h, Component, type ComponentChild } from 'preact';
import type { AdoptionContext } from './adoption';
import './list_view.css';

interface ListViewProps {
  itemCount: number;
  itemBuilder: (position: number) => ComponentChild;
}

interface ListViewState {
  /** Positions whose item is still the page's own drawing, out of sight. */
  held: ReadonlySet<number>;
}

/**
 * A vertically scrolling list, only as tall as its items, at most as tall as the room it
 * has. It asks for the items it shows. Taking over a page drawn at build time, which
 * holds every item, it knows which ones are in sight before its first drawing: it adopts
 * those and keeps the page's drawing of the others, untouched, until they come into sight.
 */
export class ListView extends Component<ListViewProps, ListViewState> {
  #watcher: IntersectionObserver | undefined;
  #refocus: { position: number; index: number } | undefined;

  constructor(props: ListViewProps, context: AdoptionContext) {
    super(props, context);
    const drawn = context.drawnLists?.shift();
    this.state = { held: drawn ? outOfSight(drawn) : new Set() };
  }

  override componentDidMount(): void {
    const list = this.base as Element;
    const items = [...list.children];
    if (this.state.held.size === 0) return;
    this.#watcher = new IntersectionObserver(
      (entries) => {
        for (const { isIntersecting, target } of entries) {
          if (isIntersecting) this.#show(items.indexOf(target), target);
        }
      },
      { root: list },
    );
    for (const position of this.state.held) this.#watcher.observe(items[position]);
  }

  override componentDidUpdate(): void {
    // The item drawn in place of the page's keeps the focus a keyboard gave the old one.
    const { position, index } = this.#refocus ?? { position: -1, index: -1 };
    this.#refocus = undefined;
    const target = (this.base as Element).children.item(position)?.querySelectorAll('*')[index];
    if (target instanceof HTMLElement) target.focus({ preventScroll: true });
  }

  override componentWillUnmount(): void {
    this.#watcher?.disconnect();
  }

  #show(position: number, item: Element): void {
    this.#watcher?.unobserve(item);
    const focused = document.activeElement;
    if (focused && item.contains(focused)) {
      this.#refocus = { position, index: [...item.querySelectorAll('*')].indexOf(focused) };
    }
    this.setState(({ held }) => ({ held: new Set([...held].filter((p) => p !== position)) }));
  }

  override render(): ComponentChild {
    const { itemCount, itemBuilder } = this.props;
    const { held } = this.state;
    return (
      // Named a list outright: some engines drop the role of a list drawn without bullets.
      <ul class="list-view" role="list">
        {Array.from({ length: itemCount }, (_, position) =>
          held.has(position) ? (
            // Taking a page over leaves an element with inner HTML as it is. Another key
            // when it is shown: the page's drawing goes, and a new item takes its place.
            <li key={-1 - position} dangerouslySetInnerHTML={{ __html: '' }} />
          ) : (
            <li key={position}>{itemBuilder(position)}</li>
          ),
        )}
      </ul>
    );
  }
}

/** The positions of the list's items that lie wholly outside its box. */
function outOfSight(list: Element): Set<number> {
  const room = list.getBoundingClientRect();
  const held = new Set<number>();
  [...list.children].forEach((item, position) => {
    const { top, bottom } = item.getBoundingClientRect();
    if (bottom <= room.top || top >= room.bottom) held.add(position);
  });
  return held;
}
