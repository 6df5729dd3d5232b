/** What an element paints with a colour: its background, or its text. */
export type ColorUse = 'fill' | 'text';

/** A colour written as 0xAARRGGBB, and the uses the screens make of it. */
export interface ColorValue<Use extends ColorUse = ColorUse> {
  readonly argb: number;
  readonly uses: readonly Use[];
}

/**
 * A named colour as the page paints it: the class of each use it was declared for, made
 * at build time (`fill-red`, `text-red`). A use that was not declared has no class, and
 * naming it is a type error.
 */
export type Color<Use extends ColorUse = ColorUse> = { readonly [U in Use]: string };

type Uses<Value> = Value extends ColorValue<infer Use> ? Use : never;

/** The colours of a palette, each with the classes of its uses. */
export function namedColors<const Values extends Readonly<Record<string, ColorValue>>>(
  values: Values,
): { readonly [Name in keyof Values]: Color<Uses<Values[Name]>> } {
  const colors: Record<string, Partial<Record<ColorUse, string>>> = {};
  for (const [name, { uses }] of Object.entries(values)) {
    colors[name] = Object.fromEntries(uses.map((use) => [use, `${use}-${name}`]));
  }
  return colors as { readonly [Name in keyof Values]: Color<Uses<Values[Name]>> };
}

/** The colour as CSS writes it: #rrggbb, or #rrggbbaa when it is not opaque. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

const property: Record<ColorUse, string> = { fill: 'background-color', text: 'color' };

/** The stylesheet of a palette's classes: one rule for each declared use of each colour. */
export function colorRules(values: Readonly<Record<string, ColorValue>>): string {
  return Object.entries(values)
    .map(([name, { argb, uses }]) =>
      uses.map((use) => `.${use}-${name}{${property[use]}:${cssColor(argb)}}`).join(''),
    )
    .join('\n');
}
