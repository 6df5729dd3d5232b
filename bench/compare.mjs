// Measures one figure of the benchmark, many times, for several builds beside the floor,
// alternating, to tell one change from the machine's noise:
// node bench/compare.mjs [--figure submit|daily|tap] [--n N] [--taps N] [--cpu N]
// [--reduced-motion] DIR...
// "submit" is Submit to verdict; "daily" the daily start's usable, offline then on the
// network; "tap" the median tap to paint of --taps taps (40), in page then by Event Timing. Each DIR is a build (npx vite build --outDir DIR). Prints medians, ratios to
// the floor and every sample.
import { rm } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/lib/browsers.mjs';
import { serveStatic } from '../server/static_server.mjs';
import { floorRoot } from './lib/floor_root.mjs';
import { inPage } from './lib/in_page.mjs';
import { answerEveryNo, firstUsableTap, openPhonePage, phone, tapAnswers } from './lib/phone.mjs';
import { median } from './lib/report.mjs';

const options = new Map();
const dirs = [];
for (let index = 2; index < process.argv.length; index++) {
  const arg = process.argv[index];
  if (arg === '--reduced-motion') options.set(arg, true);
  else if (arg.startsWith('--')) options.set(arg, process.argv[++index]);
  else dirs.push(arg);
}
const figure = options.get('--figure') ?? 'submit';
const samples = Number(options.get('--n') ?? 10);
const cpuSlowdown = Number(options.get('--cpu') ?? 4);
const tapCount = Number(options.get('--taps') ?? 40);
const measures = { submit: submitToVerdict, daily: dailyStart, tap: tapToPaint };
if (dirs.length === 0 || !Object.hasOwn(measures, figure)) {
  console.error('usage: node bench/compare.mjs [--figure submit|daily|tap] [--n N] DIR...');
  process.exit(2);
}

const profile = {
  ...phone,
  ...(options.has('--reduced-motion') && { reducedMotion: 'reduce' }),
};

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const floorDir = await floorRoot();
const targets = [{ name: 'floor', server: await serveStatic({ root: floorDir }) }];
for (const dir of dirs) targets.push({ name: dir, server: await serveStatic({ root: dir }) });

async function submitToVerdict(url) {
  const context = await browser.newContext({
    ...profile,
    serviceWorkers: 'block',
    extraHTTPHeaders: { 'Accept-Encoding': 'gzip' },
  });
  await context.addInitScript(inPage);
  const { page } = await openPhonePage(context, { cpuSlowdown });
  await page.goto(url, { waitUntil: 'load' });
  await page
    .getByRole('button', { name: /^Yes\b/ })
    .first()
    .waitFor();
  const submit = await answerEveryNo(page);
  await page.evaluate(() => window.bench.watchVerdict());
  await page.touchscreen.tap(submit.x + submit.width / 2, submit.y + submit.height / 2);
  const verdict = await page.evaluate(() => window.bench.verdictShown());
  await context.close();
  return [verdict];
}

async function tapToPaint(url) {
  const context = await browser.newContext({
    ...profile,
    serviceWorkers: 'block',
    extraHTTPHeaders: { 'Accept-Encoding': 'gzip' },
  });
  await context.addInitScript(inPage);
  const { page } = await openPhonePage(context, { cpuSlowdown });
  await page.goto(url, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Yes', exact: true }).first().waitFor();
  await page.waitForTimeout(300);
  const latency = await tapAnswers(page, tapCount);
  await context.close();
  return [median(latency.inPage), median(latency.eventTiming)];
}

async function dailyStart(url) {
  const context = await browser.newContext({ ...profile, serviceWorkers: 'allow' });
  await context.addInitScript(inPage);
  const first = await openPhonePage(context, { cpuSlowdown, throttle: false });
  await first.page.goto(url, { waitUntil: 'load' });
  await first.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.page.close();
  const usable = [];
  for (const offline of [true, false]) {
    await context.setOffline(offline);
    const again = await openPhonePage(context, { cpuSlowdown, offline });
    await again.session.send('ServiceWorker.enable');
    await again.session.send('ServiceWorker.stopAllWorkers');
    usable.push(await firstUsableTap(again.page, url));
    await again.page.close();
  }
  await context.close();
  return usable;
}

const measure = measures[figure];
const results = new Map(targets.map((target) => [target.name, []]));
try {
  for (let sample = 0; sample < samples; sample++) {
    const order = sample % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      results.get(target.name).push(await measure(`${target.server.url}/`));
    }
  }
} finally {
  await browser.close();
  for (const target of targets) await target.server.close();
  await rm(floorDir, { recursive: true, force: true });
}

const columnMedian = (rows, column) => median(rows.map((row) => row[column]));
const floorRows = results.get('floor');
const titles = {
  submit: 'Submit to verdict',
  daily: 'Daily start, usable offline / on the network,',
  tap: `Tap to paint, median of ${tapCount} taps in page / by Event Timing,`,
};
console.log(`${titles[figure]} at ${cpuSlowdown}x CPU, ${samples} samples:`);
for (const [name, rows] of results) {
  const columns = rows[0].map((_, column) => {
    const value = columnMedian(rows, column);
    return `${value.toFixed(0)} ms (${(value / columnMedian(floorRows, column)).toFixed(2)}x)`;
  });
  const all = rows.map((row) => row.map((value) => value.toFixed(0)).join('/')).join(' ');
  console.log(`${name.padEnd(24)} ${columns.join('  ')}   samples: ${all}`);
}
