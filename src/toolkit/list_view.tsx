import type { ComponentChild } from 'preact';
import './list_view.css';

interface ListViewProps {
  itemCount: number;
  itemBuilder: (position: number) => ComponentChild;
}

/** A vertically scrolling list, only as tall as its items, at most as tall as the room it has. */
export function ListView({ itemCount, itemBuilder }: ListViewProps) {
  return (
    <ul class="list-view">
      {Array.from({ length: itemCount }, (_, position) => (
        <li key={position}>{itemBuilder(position)}</li>
      ))}
    </ul>
  );
}
