import { namedColors } from './toolkit/color';

/**
 * Every colour of the app, each named once. The page paints with classes made from this
 * list at build time (vite-plugins/palette_styles.ts); the page's theme colour, the manifest and
 * the poster are checked against it (palette.test.ts).
 */
export const palette = namedColors({
  white: 0xffffffff,
  transparent: 0x00000000,
  paleRed: 0xfffcebea,
  red: 0xffdf3324,
  paleGreen: 0xffe0f5e5,
  green: 0xff067d14,
  grey: 0xff999999,
  blue: 0xff2e3d98,
  dateGrey: 0xff757575,
});
