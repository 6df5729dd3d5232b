// Measures one figure of the benchmark, many times, for several builds beside the floor,
// alternating, to tell one change from the machine's noise:
// node bench/compare.mjs [--figure submit|daily|tap] [--n N] [--taps N] [--cpu N]
// [--reduced-motion] [--port N] DIR...
// "submit" is Submit to verdict, in page then by Event Timing, then that Event Timing's
// input delay, processing and presentation (from the handlers' end to the paint); "daily"
// the daily start's usable, offline then on the network, then the first tap's Event
// Timing of each; "tap" the median tap to paint of --taps taps (40), in page then by
// Event Timing. Each DIR is a build (npx vite build --outDir DIR). Prints medians, ratios
// to the floor and every sample. --port N serves the floor on N and the builds on N + 1,
// N + 2, ….
import { rm } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumArgs, requireChromium } from '../scripts/lib/browsers.mjs';
import { readArguments } from './lib/arguments.mjs';
import { serveFloorAndBuilds } from './lib/floor_root.mjs';
import { dailyStart, submitToVerdict, tapToPaint } from './lib/flows.mjs';
import { phone } from './lib/phone.mjs';
import { median } from './lib/report.mjs';

const options = readArguments(['--reduced-motion']);
const dirs = options.rest;
const figure = options.text('--figure', 'submit');
const samples = options.number('--n', 10);
const cpuSlowdown = options.number('--cpu', 4);
const tapCount = options.number('--taps', 40);
/** @type {import('@playwright/test').BrowserContextOptions} */
const profile = options.has('--reduced-motion') ? { ...phone, reducedMotion: 'reduce' } : phone;

/** @typedef {'submit' | 'daily' | 'tap'} Figure */
/**
 * Each figure: one sample's values, in the order they are printed.
 * @type {Record<Figure, (url: string) => Promise<number[]>>}
 */
const measures = {
  submit: async (url) => {
    const { inPage, eventTiming, split } = await submitToVerdict(browser, url, {
      profile,
      cpuSlowdown,
    });
    return [inPage, eventTiming, split.delay, split.processing, split.presentation];
  },
  daily: async (url) => {
    const { offline, online } = await dailyStart(browser, url, { profile, cpuSlowdown });
    return [offline.usable, online.usable, offline.eventTiming, online.eventTiming];
  },
  tap: async (url) => {
    const latency = await tapToPaint(browser, url, { profile, cpuSlowdown, count: tapCount });
    return [median(latency.inPage), median(latency.eventTiming)];
  },
};
/** @type {(name: string) => name is Figure} */
const isFigure = (name) => Object.hasOwn(measures, name);
if (dirs.length === 0 || !isFigure(figure)) {
  console.error('usage: node bench/compare.mjs [--figure submit|daily|tap] [--n N] DIR...');
  process.exit(2);
}

const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
const { floorDir, targets } = await serveFloorAndBuilds(dirs, (offset) => options.port(offset));

const measure = measures[figure];
/** @type {Map<string, number[][]>} */
const results = new Map(targets.map((target) => [target.name, []]));
try {
  for (let sample = 0; sample < samples; sample++) {
    const order = sample % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      results.get(target.name)?.push(await measure(`${target.server.url}/`));
    }
  }
} finally {
  await browser.close();
  for (const target of targets) await target.server.close();
  await rm(floorDir, { recursive: true, force: true });
}

/** @type {(rows: number[][], column: number) => number} */
const columnMedian = (rows, column) => median(rows.map((row) => row[column]));
const floorRows = results.get('floor') ?? [];
/** @type {Record<Figure, string>} */
const titles = {
  submit:
    'Submit to verdict in page / by Event Timing / its input delay / processing / presentation,',
  daily:
    'Daily start, usable offline / on the network, first tap by Event Timing offline / on the network,',
  tap: `Tap to paint, median of ${tapCount} taps in page / by Event Timing,`,
};
console.log(`${titles[figure]} at ${cpuSlowdown}x CPU, ${samples} samples:`);
for (const [name, rows] of results) {
  const columns = (rows[0] ?? []).map((_, column) => {
    const value = columnMedian(rows, column);
    return `${value.toFixed(0)} ms (${(value / columnMedian(floorRows, column)).toFixed(2)}x)`;
  });
  const all = rows.map((row) => row.map((value) => value.toFixed(0)).join('/')).join(' ');
  console.log(`${name.padEnd(24)} ${columns.join('  ')}   samples: ${all}`);
}
