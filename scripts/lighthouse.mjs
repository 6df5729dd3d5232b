// Audits the production build with Lighthouse's mobile preset in the system Chromium and
// writes the report to reports/lighthouse.html (not kept in git: made again on demand):
// npm run lighthouse
import { mkdir, writeFile } from 'node:fs/promises';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { serveStatic } from '../server/static_server.mjs';
import { chromiumArgs, requireChromium } from './lib/browsers.mjs';

const categories = ['performance', 'accessibility', 'best-practices', 'seo'];
const runningAsRoot = process.getuid?.() === 0;
const reportFolder = 'reports';
const reportFile = `${reportFolder}/lighthouse.html`;

const server = await serveStatic({ root: 'dist' });
const chrome = await chromeLauncher.launch({
  chromePath: requireChromium(),
  chromeFlags: ['--headless=new', ...chromiumArgs, ...(runningAsRoot ? ['--no-sandbox'] : [])],
});
try {
  const result = await lighthouse(`${server.url}/`, {
    port: chrome.port,
    output: 'html',
    onlyCategories: categories,
    logLevel: 'error',
  });
  if (!result) throw new Error('Lighthouse returned no result');
  await mkdir(reportFolder, { recursive: true });
  await writeFile(reportFile, result.report);
  for (const id of categories) {
    const category = result.lhr.categories[id];
    console.log(`${category.title.padEnd(16)} ${Math.round((category.score ?? 0) * 100)}`);
  }
  const audits = Object.values(result.lhr.audits).filter(
    (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative',
  );
  for (const audit of audits) console.log(`  below full marks: ${audit.id} (${audit.score})`);
  console.log(`Report: ${reportFile}`);
} finally {
  chrome.kill();
  await server.close();
}
