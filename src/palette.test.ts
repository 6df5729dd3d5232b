import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { blue as posterBlue } from '../scripts/poster/draw.mjs';
import { palette } from './palette';
import { colorRules, cssColor } from './toolkit/color';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const manifest = JSON.parse(read('public/manifest.webmanifest')) as Record<string, string>;
const themeColor = /<meta name="theme-color" content="([^"]*)"/.exec(read('index.html'))?.[1];

describe('the colours named outside the palette', () => {
  test.each([
    ['the page’s theme colour', themeColor, palette.blue],
    ['the manifest’s theme colour', manifest.theme_color, palette.blue],
    ['the manifest’s background colour', manifest.background_color, palette.white],
    ['the poster’s blue', posterBlue, palette.blue],
  ])('%s is the palette’s', (_, written, color) => {
    expect(written?.toLowerCase()).toBe(cssColor(color.argb));
  });
});

describe('the colour classes', () => {
  test('fill and colour text with each colour of the palette, as CSS writes it', () => {
    const rules = colorRules([palette.red, palette.transparent]);
    expect(rules).toBe(
      '.fill-red{background-color:#df3324}.text-red{color:#df3324}\n' +
        '.fill-transparent{background-color:#00000000}.text-transparent{color:#00000000}',
    );
  });
});
