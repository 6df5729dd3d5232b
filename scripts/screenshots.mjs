// Takes the README's screenshots of the built app: `npm run screenshots`.
// With a folder and viewport sizes as arguments, it takes every screen at each
// size instead, for looking the screens over: node scripts/screenshots.mjs /tmp/shots 360x800 280x653
import { mkdir } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { serveStatic } from '../server/static_server.mjs';
import { chromiumArgs, requireChromium } from './lib/browsers.mjs';

const [folder = 'docs', ...sizes] = process.argv.slice(2);
const viewports = (sizes.length > 0 ? sizes : ['360x800']).map((size) => {
  const [width, height] = size.split('x').map(Number);
  return { width, height };
});

const screens = [
  { name: 'questionnaire', answers: [] },
  { name: 'questionnaire-answered', answers: ['No', 'Yes', 'No', 'No'], readme: false },
  { name: 'success', answers: ['No', 'No', 'No', 'No'], submit: true },
  { name: 'failure', answers: ['No', 'Yes', 'No', 'No'], submit: true },
];

await mkdir(folder, { recursive: true });
const server = await serveStatic({ root: 'dist' });
const { url } = server;
const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
try {
  for (const viewport of viewports) {
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'Europe/London',
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date('2021-03-05T14:07:33Z'));
    for (const screen of screens) {
      if (sizes.length === 0 && screen.readme === false) continue;
      await page.goto(url);
      for (const [question, answer] of screen.answers.entries()) {
        await page.getByRole('group').nth(question).getByRole('button', { name: answer }).tap();
      }
      if (screen.submit) {
        await page.getByRole('button', { name: 'Submit' }).tap();
        await page.getByRole('heading', { level: 1 }).waitFor();
        await page.waitForTimeout(400);
      }
      // A string, as this file is type-checked without the page's globals.
      await page.evaluate('document.fonts.ready');
      const suffix = sizes.length > 0 ? `-${viewport.width}x${viewport.height}` : '';
      const file = `${folder}/${screen.name}${suffix}.png`;
      const shot = await page.screenshot();
      await sharp(shot).png({ palette: true, quality: 95, effort: 10 }).toFile(file);
      console.log(file);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
