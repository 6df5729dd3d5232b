import { h, Component, isValidElement, type ComponentChild } from 'preact';
import './list_view.css';

interface ListViewProps {
  itemCount: number;
  itemBuilder: (position: number) => ComponentChild;
}

/**
 * A vertically scrolling list, only as tall as its items, at most as tall as the room it
 * has. Its first drawing holds every item: the page drawn at build time has them all, at
 * their size, and the script takes them over as they are. At every drawing it asks for
 * every item again, and puts on the page only those whose description changed.
 */
export function ListView({ itemCount, itemBuilder }: ListViewProps) {
  return (
    // Named a list outright: some engines drop the role of a list drawn without bullets.
    <ul class="list-view" role="list">
      {Array.from({ length: itemCount }, (_, position) => (
        <ListItem key={position} item={itemBuilder(position)} />
      ))}
    </ul>
  );
}

interface ListItemProps {
  item: ComponentChild;
}

class ListItem extends Component<ListItemProps> {
  // One changed answer redraws its own card, not the three beside it.
  override shouldComponentUpdate(next: ListItemProps): boolean {
    return !sameDescription(this.props.item, next.item);
  }

  override render(): ComponentChild {
    return <li>{this.props.item}</li>;
  }
}

/**
 * Whether two descriptions draw the same: the same element types, keys and refs, with
 * props of the same values, compared the same way all the way down. A function is the
 * same only as itself, so an item whose handler is made anew is drawn again.
 */
export function sameDescription(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((value, index) => sameDescription(value, b[index]))
    );
  }
  if (isValidElement(a)) {
    return (
      isValidElement(b) &&
      a.type === b.type &&
      a.key === b.key &&
      a.ref === b.ref &&
      sameDescription(a.props, b.props)
    );
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && sameDescription(a[key], b[key]))
    );
  }
  return false;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
