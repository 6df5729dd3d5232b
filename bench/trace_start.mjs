// Records DevTools traces of the daily start, offline (the worker stopped, every file from
// its cache), at the benchmark's profile and slowed CPU, for each build given and the
// floor, and prints the main thread's time by kind of work from the navigation to the
// first Yes on the screen, and when the first paint came:
// node bench/trace_start.mjs [--cpu N] [--runs N] [--save DIR] [--port N] DIR...
// Each DIR is a build (npx vite build --outDir DIR); --save writes the traces too.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, requireChromium } from '../scripts/lib/browsers.mjs';
import { readArguments } from './lib/arguments.mjs';
import { serveFloorAndBuilds } from './lib/floor_root.mjs';
import { openPhonePage, phone } from './lib/phone.mjs';
import { median } from './lib/report.mjs';
import { mainThreadCategories, traceEvents } from './lib/tracing.mjs';

/** @typedef {import('./lib/tracing.mjs').TraceEvent} TraceEvent */

const options = readArguments();
const cpuSlowdown = options.number('--cpu', 6);
const runs = options.number('--runs', 3);
const saveDir = options.text('--save', undefined);
const dirs = options.rest;

const categories = [...mainThreadCategories, 'loading', 'v8', 'toplevel'].join(',');
// The main thread's work, by the names DevTools gives it; script and microtasks hold
// whatever runs inside them, so the kinds overlap.
/** @type {Partial<Record<string, string>>} */
const kinds = {
  ParseHTML: 'parse HTML',
  'v8.compileModule': 'compile module',
  'v8.evaluateModule': 'evaluate module',
  EvaluateScript: 'evaluate script',
  FunctionCall: 'function calls',
  RunMicrotasks: 'microtasks',
  TimerFire: 'timers',
  UpdateLayoutTree: 'style recalculation',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
};

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 */
async function traceStart(browser, url) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
  const first = await openPhonePage(context, { cpuSlowdown, throttle: false });
  await first.page.goto(url, { waitUntil: 'load' });
  await first.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.page.close();
  await context.setOffline(true);
  const { page, session } = await openPhonePage(context, { cpuSlowdown, offline: true });
  await session.send('ServiceWorker.enable');
  await session.send('ServiceWorker.stopAllWorkers');

  /** @type {TraceEvent[]} */
  const events = [];
  session.on('Tracing.dataCollected', (collected) => events.push(...traceEvents(collected)));
  const done = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await page.goto(url, { waitUntil: 'load' });
  await page
    .getByRole('button', { name: /^Yes\b/ })
    .first()
    .waitFor();
  await page.waitForTimeout(300);
  await session.send('Tracing.end');
  await done;
  await context.close();
  return events;
}

/**
 * Time by kind on the page's main thread, from its navigation to its load event's end.
 * @param {TraceEvent[]} events
 * @param {string} origin
 */
function summarise(events, origin) {
  // The page's own navigation: the trace also holds those of other frames.
  const navigation = events.findLast(
    (event) =>
      event.name === 'navigationStart' &&
      event.args?.data?.isLoadingMainFrame === true &&
      event.args.data.documentLoaderURL?.startsWith(origin),
  );
  if (!navigation) throw new Error('No navigation in the trace');
  const thread = `${navigation.pid}:${navigation.tid}`;
  const onMain = events.filter(
    (event) => `${event.pid}:${event.tid}` === thread && event.ts >= navigation.ts,
  );
  /** @param {string} name */
  const at = (name) => {
    const event = onMain.find((candidate) => candidate.name === name);
    return event ? (event.ts - navigation.ts) / 1000 : NaN;
  };
  /** @type {Record<string, number>} */
  const totals = { 'first paint at': at('firstPaint'), 'load event at': at('loadEventEnd') };
  for (const event of onMain) {
    let kind = kinds[event.name];
    if (event.ph !== 'X' || !kind) continue;
    // Playwright evaluates scripts of its own in every page.
    if (event.name === 'EvaluateScript' && !event.args?.data?.url?.startsWith(origin)) {
      kind = 'evaluate script (Playwright)';
    }
    totals[kind] = (totals[kind] ?? 0) + (event.dur ?? 0) / 1000;
  }
  return totals;
}

const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
const { floorDir, targets } = await serveFloorAndBuilds(dirs, (offset) => options.port(offset));
/** @type {Map<string, Record<string, number>[]>} */
const results = new Map(targets.map((target) => [target.name, []]));
try {
  for (let run = 0; run < runs; run++) {
    for (const target of run % 2 === 0 ? targets : [...targets].reverse()) {
      const events = await traceStart(browser, `${target.server.url}/`);
      results.get(target.name)?.push(summarise(events, target.server.url));
      if (saveDir) {
        await mkdir(saveDir, { recursive: true });
        const file = `${target.name.replaceAll(/\W+/g, '_')}-${String(run)}.json`;
        await writeFile(join(saveDir, file), JSON.stringify({ traceEvents: events }));
      }
    }
  }
} finally {
  await browser.close();
  for (const target of targets) await target.server.close();
  await rm(floorDir, { recursive: true, force: true });
}

console.log(`Daily start offline at ${cpuSlowdown}x CPU, ${runs} runs: median ms (each run)`);
const labels = [...new Set([...results.values()].flat().flatMap((row) => Object.keys(row)))];
console.log(`${''.padEnd(22)}${targets.map(({ name }) => name.padStart(30)).join('')}`);
for (const label of labels) {
  const cells = targets.map(({ name }) => {
    const values = (results.get(name) ?? []).map((row) => row[label] ?? 0);
    const each = values.map((value) => value.toFixed(0)).join('/');
    return `${median(values).toFixed(1)} (${each})`.padStart(30);
  });
  console.log(`${label.padEnd(22)}${cells.join('')}`);
}
