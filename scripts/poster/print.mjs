// Prints the poster's SVG to a one-page PDF with the system Chromium, offline.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, requireChromium } from '../lib/browsers.mjs';
import { papers } from './draw.mjs';

/**
 * @param {string} svg
 * @param {import('./draw.mjs').Paper} paper
 * @returns {Promise<Buffer>}
 */
export async function printPoster(svg, paper) {
  const executablePath = requireChromium();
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
  // Chromium keeps a crash database and a settings cache under the home folder; a
  // folder of our own takes them, and goes with the browser.
  const home = await mkdtemp(join(tmpdir(), 'poster-'));
  const env = { ...process.env, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home };
  try {
    const browser = await chromium.launch({ executablePath, args: chromiumArgs, env });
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
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
