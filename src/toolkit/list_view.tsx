import { h, type ComponentChild } from 'preact';
import './list_view.css';

interface ListViewProps {
  itemCount: number;
  itemBuilder: (position: number) => ComponentChild;
}

/**
 * A vertically scrolling list, only as tall as its items, at most as tall as the room it
 * has. Its first drawing holds every item: the page drawn at build time has them all, at
 * their size, and the script takes them over as they are.
 */
export function ListView({ itemCount, itemBuilder }: ListViewProps) {
  return (
    // Named a list outright: some engines drop the role of a list drawn without bullets.
    // Its buttons take the keyboard's stops; the list that scrolls them takes none.
    <ul class="list-view" role="list" tabIndex={-1}>
      {Array.from({ length: itemCount }, (_, position) => (
        <li>{itemBuilder(position)}</li>
      ))}
    </ul>
  );
}
