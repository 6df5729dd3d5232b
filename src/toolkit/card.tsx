import { h, type ComponentChildren } from 'preact';
import type { Color } from './color';
import './card.css';

interface CardProps {
  color: Color<'fill'>;
  /** The id of the element that names the card's group of controls. */
  labelledBy?: string;
  children: ComponentChildren;
}

export function Card({ color, labelledBy, children }: CardProps) {
  return (
    <div
      class={`card ${color.fill}`}
      role={labelledBy ? 'group' : undefined}
      aria-labelledby={labelledBy}
    >
      {children}
    </div>
  );
}
