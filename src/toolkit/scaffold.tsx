import { h, type ComponentChild, type ComponentChildren } from 'preact';
import type { Color } from './color';
import './scaffold.css';

interface ScaffoldProps {
  topBar: ComponentChild;
  bodyColor?: Color<'fill'>;
  /** The name and the description of the body, where it is what a new screen says. */
  'aria-label'?: string;
  'aria-describedby'?: string;
  children: ComponentChildren;
}

/** The frame of a screen: a top bar over a body that fills the rest. */
export function Scaffold({ topBar, bodyColor, children, ...body }: ScaffoldProps) {
  return (
    <div class="scaffold">
      {topBar}
      <main class={bodyColor ? `scaffold__body ${bodyColor.fill}` : 'scaffold__body'} {...body}>
        {children}
      </main>
    </div>
  );
}

interface TopBarProps {
  color: Color<'fill'>;
  elevation: 0 | 4;
  /** Fills the whole bar, behind the title. */
  background?: ComponentChild;
  title: ComponentChild;
}

// Whole class names: the build shortens every class it can find whole.
const elevationClass = { 0: 'elevation-0', 4: 'elevation-4' } as const;

export function TopBar({ color, elevation, background, title }: TopBarProps) {
  return (
    <header class={`top-bar ${elevationClass[elevation]} ${color.fill}`}>
      {background}
      <div class="top-bar__title">{title}</div>
    </header>
  );
}
