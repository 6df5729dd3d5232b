import { namedColors } from './toolkit/color';

/**
 * Every colour of the app, each named once, with the uses the screens make of it: `fill`
 * paints a background, `text` a text. The build writes a class for each declared use
 * (vite-plugins/palette_styles.ts); the page's theme colour, the manifest and the poster
 * are checked against these values (palette.test.ts).
 */
export const paletteValues = {
  white: { argb: 0xffffffff, uses: ['fill', 'text'] },
  transparent: { argb: 0x00000000, uses: ['fill'] },
  paleRed: { argb: 0xfffcebea, uses: ['fill'] },
  red: { argb: 0xffdf3324, uses: ['fill', 'text'] },
  paleGreen: { argb: 0xffe0f5e5, uses: ['fill'] },
  green: { argb: 0xff067d14, uses: ['fill', 'text'] },
  grey: { argb: 0xff999999, uses: ['fill'] },
  blue: { argb: 0xff2e3d98, uses: ['fill'] },
  dateGrey: { argb: 0xff757575, uses: ['text'] },
} as const;

/** The colours as the screens paint with them: `palette.red.fill`, `palette.red.text`. */
export const palette = namedColors(paletteValues);
