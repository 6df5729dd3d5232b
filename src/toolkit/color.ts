/** A colour written as 0xAARRGGBB. */
export class Color {
  constructor(readonly argb: number) {}

  get css(): string {
    const alpha = (this.argb >>> 24) & 0xff;
    const rgb = (this.argb & 0xffffff).toString(16).padStart(6, '0');
    return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
  }
}
