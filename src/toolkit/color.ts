/** A colour written as 0xAARRGGBB. */
export class Color {
  /** Worked out once: a screen reads it at every redraw. */
  readonly css: string;

  constructor(readonly argb: number) {
    const alpha = (argb >>> 24) & 0xff;
    const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
    this.css = alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
  }
}
