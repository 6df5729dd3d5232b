import { h } from 'preact';
import type { Color } from './color';
import './raised_button.css';

interface RaisedButtonProps {
  label: string;
  fill: Color<'fill'>;
  labelColor: Color<'text'>;
  elevation: 2 | 5;
  onTap: () => void;
  /** Sets the shape and the label's type; the toolkit gives only the look of a raised button. */
  class: string;
  /** The name assistive technology gives it, where the label alone does not tell it apart. */
  name?: string;
  /** For a toggle: whether it is on. */
  pressed?: boolean;
  /** Tells assistive technology that a tap does nothing yet; the button still takes taps. */
  inactive?: boolean;
}

// Whole class names: the build shortens every class it can find whole.
const elevationClass = { 2: 'elevation-2', 5: 'elevation-5' } as const;

export function RaisedButton(props: RaisedButtonProps) {
  const { label, fill, labelColor, elevation, onTap, name, pressed, inactive } = props;
  return (
    <button
      type="button"
      class={`raised-button ${elevationClass[elevation]} ${props.class} ${fill.fill} ${labelColor.text}`}
      aria-label={name}
      aria-pressed={pressed}
      aria-disabled={inactive}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
