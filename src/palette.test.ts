import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { blue as posterBlue } from '../scripts/poster/draw.mjs';
import { palette, paletteValues } from './palette';
import { colorRules, cssColor, namedColors } from './toolkit/color';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const manifest = JSON.parse(read('public/manifest.webmanifest')) as Record<string, string>;
const themeColor = /<meta name="theme-color" content="([^"]*)"/.exec(read('index.html'))?.[1];

describe('the colours named outside the palette', () => {
  test.each([
    ['the page’s theme colour', themeColor, paletteValues.blue],
    ['the manifest’s theme colour', manifest.theme_color, paletteValues.blue],
    ['the manifest’s background colour', manifest.background_color, paletteValues.white],
    ['the poster’s blue', posterBlue, paletteValues.blue],
  ])('%s is the palette’s', (_, written, color) => {
    expect(written?.toLowerCase()).toBe(cssColor(color.argb));
  });
});

describe('the colour classes', () => {
  const values = {
    red: { argb: 0xffdf3324, uses: ['fill', 'text'] },
    transparent: { argb: 0x00000000, uses: ['fill'] },
    dateGrey: { argb: 0xff757575, uses: ['text'] },
  } as const;

  test('are written for each declared use of each colour, as CSS writes the colour', () => {
    expect(colorRules(values)).toBe(
      '.fill-red{background-color:#df3324}.text-red{color:#df3324}\n' +
        '.fill-transparent{background-color:#00000000}\n' +
        '.text-dateGrey{color:#757575}',
    );
  });

  test('are the names the screens paint with, for the declared uses only', () => {
    expect(namedColors(values)).toEqual({
      red: { fill: 'fill-red', text: 'text-red' },
      transparent: { fill: 'fill-transparent' },
      dateGrey: { text: 'text-dateGrey' },
    });
  });

  test('are written for every class the palette gives the screens', () => {
    const rules = colorRules(paletteValues);
    const classes = Object.values(palette).flatMap((color) => Object.values<string>(color));
    for (const name of classes) expect(rules).toContain(`.${name}{`);
    expect(rules.match(/\./g)).toHaveLength(classes.length);
  });
});
