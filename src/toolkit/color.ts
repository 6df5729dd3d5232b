/**
 * A named colour, written as 0xAARRGGBB. It paints through two classes, made for every
 * colour of the app's palette at build time: one fills an element's background, the other
 * colours its text.
 */
export class Color {
  readonly fill: string;
  readonly text: string;

  constructor(
    name: string,
    readonly argb: number,
  ) {
    this.fill = `fill-${name}`;
    this.text = `text-${name}`;
  }
}

/** One colour for each name. */
export function namedColors<Name extends string>(
  values: Readonly<Record<Name, number>>,
): Readonly<Record<Name, Color>> {
  const colors = {} as Record<Name, Color>;
  for (const name in values) colors[name] = new Color(name, values[name]);
  return colors;
}

/** The colour as CSS writes it: #rrggbb, or #rrggbbaa when it is not opaque. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The stylesheet of the colours' classes. */
export function colorRules(colors: Iterable<Color>): string {
  return [...colors]
    .map(({ fill, text, argb }) => {
      const css = cssColor(argb);
      return `.${fill}{background-color:${css}}.${text}{color:${css}}`;
    })
    .join('\n');
}
