// Prints the poster's SVG to a one-page PDF with the system Chromium, offline.
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { papers } from './draw.mjs';

/**
 * @param {string} svg
 * @param {import('./draw.mjs').Paper} paper
 * @returns {Promise<Buffer>}
 */
export async function printPoster(svg, paper) {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
  }
  const { width, height } = papers[paper];
  const html = [
    '<!doctype html><html><head><meta charset="utf-8"><title>Self Declaration</title><style>',
    `@page { size: ${width}mm ${height}mm; margin: 0 }`,
    'html, body { margin: 0 } svg { display: block }',
    '</style></head><body>',
    svg,
    '</body></html>',
  ].join('');
  // Loaded here, so that a mistyped command is told so at once.
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    // The poster is all inline and has no script: nothing may run or be fetched.
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    await context.route('**/*', (route) => route.abort());
    const page = await context.newPage();
    await page.setContent(html);
    return await page.pdf({
      format: paper === 'a4' ? 'A4' : 'Letter',
      printBackground: true,
      margin: { top: 0, right: 0, bottom: 0, left: 0 },
    });
  } finally {
    await browser.close();
  }
}
