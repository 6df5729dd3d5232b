// Measures the built app beside the hand-written floor page in bench/floor/, under a
// cheap phone's profile: npm run bench [-- --rounds N] [-- --taps N] [-- --cpu N]
// [-- --app DIR] [-- --port N] [-- --update-baseline]. --app measures another build than
// dist/; --cpu sets how many times slower the CPU runs (4 by default); --port the ports of
// its two servers (N and N + 1). Prints the figures as a Markdown table; --update-baseline
// also writes the run to bench/results/baseline.json and its table into bench/README.md.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { format, resolveConfig } from 'prettier';
import { chromiumArgs, requireChromium } from '../scripts/lib/browsers.mjs';
import { serveStatic } from '../server/static_server.mjs';
import { readArguments } from './lib/arguments.mjs';
import { floorRoot as layFloor } from './lib/floor_root.mjs';
import {
  buttonCentres,
  dailyStart,
  firstUsableTap,
  openQuestionnaire,
  submitToVerdict,
  tapToPaint,
} from './lib/flows.mjs';
import { network, newPhoneContext, openPhonePage, phone } from './lib/phone.mjs';
import { writeReadmeTable } from './lib/readme_table.mjs';
import { compareWithBaseline, markdownTable, median } from './lib/report.mjs';

const options = readArguments(['--update-baseline']);
const rounds = options.number('--rounds', 5);
const tapCount = options.number('--taps', 200);
const appRoot = options.text('--app', 'dist');
const heapTaps = 1000;
const updateBaseline = options.has('--update-baseline');
const cpuSlowdown = options.number('--cpu', 4);

const floorRoot = await layFloor();
const targets = [
  {
    name: /** @type {const} */ ('app'),
    server: await serveStatic({ root: appRoot, port: options.port(0) }),
  },
  {
    name: /** @type {const} */ ('floor'),
    server: await serveStatic({ root: floorRoot, port: options.port(1) }),
  },
];
const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });

/** @typedef {(typeof targets)[number]} Target */
/** @typedef {import('./lib/report.mjs').Sample} Sample */
/** @typedef {import('./lib/report.mjs').Result} Result */

/** @param {Target} target */
const urlOf = (target) => `${target.server.url}/`;

/**
 * @param {Target} target
 * @param {{ throttle?: boolean, serviceWorkers?: 'allow' | 'block' }} [options]
 */
async function open(target, { throttle = true, serviceWorkers = 'block' } = {}) {
  const context = await newPhoneContext(browser, { serviceWorkers });
  return {
    context,
    ...(await openPhonePage(context, { cpuSlowdown, throttle })),
    url: urlOf(target),
  };
}

/** @type {Partial<Record<string, keyof Sample['transfer']>>} */
const transferKinds = {
  Document: 'document',
  Script: 'script',
  Stylesheet: 'style',
  Image: 'image',
};

/**
 * Cold load without a tap: transfer by kind, paints.
 * @param {Target} target
 */
async function coldLoad(target) {
  const { context, page, session, url } = await open(target);
  /** @type {Map<string, string>} */
  const kinds = new Map();
  /** @type {Sample['transfer']} */
  const transfer = { total: 0, document: 0, script: 0, style: 0, image: 0, other: 0 };
  let requests = 0;
  session.on('Network.responseReceived', ({ requestId, type }) => {
    kinds.set(requestId, type);
  });
  session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const kind = transferKinds[kinds.get(requestId) ?? ''] ?? 'other';
    transfer[kind] += encodedDataLength;
    transfer.total += encodedDataLength;
    requests++;
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(1500);
  const paints = await page.evaluate(() => window.bench.paints());
  await context.close();
  return { ...paints, requests, transfer };
}

/**
 * From navigation to the first tap on Yes that paints its new fill, and its Event Timing.
 * @param {Target} target
 */
async function timeToUsable(target) {
  const { context, page, url } = await open(target);
  const { at, eventTiming } = await firstUsableTap(page, url);
  await context.close();
  return { usable: at, usableEventTiming: eventTiming };
}

/** @param {Target} target */
async function submitFigures(target) {
  const { inPage, eventTiming } = await submitToVerdict(browser, urlOf(target), { cpuSlowdown });
  return { submitToVerdict: inPage, submitEventTiming: eventTiming };
}

/** @param {Target} target */
async function dailyStartFigures(target) {
  const { offline, online } = await dailyStart(browser, urlOf(target), { cpuSlowdown });
  return {
    dailyOfflineUsable: offline.usable,
    dailyOfflineEventTiming: offline.eventTiming,
    dailyOfflineFcp: offline.fcp,
    dailyUsable: online.usable,
    dailyEventTiming: online.eventTiming,
  };
}

/**
 * The median of each figure over `times` measures.
 * @template {Record<string, number>} Figures
 * @param {number} times
 * @param {() => Promise<Figures>} measure
 * @returns {Promise<Figures>}
 */
async function repeated(times, measure) {
  /** @type {Figures[]} */
  const runs = [];
  for (let run = 0; run < times; run++) runs.push(await measure());
  const names = Object.keys(runs[0] ?? {});
  // The same names as each measure gave, each with its median.
  return /** @type {Figures} */ (
    Object.fromEntries(names.map((name) => [name, median(runs.map((figures) => figures[name]))]))
  );
}

/**
 * Heap after load and after many taps, each after a forced collection.
 * @param {Target} target
 */
async function heap(target) {
  const context = await newPhoneContext(browser);
  const { page, session } = await openQuestionnaire(context, urlOf(target), {
    cpuSlowdown,
    throttle: false,
  });
  const used = async () => {
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  };
  await page.evaluate(() => {
    window.bench.stopWatchingEvents();
  });
  const buttons = await buttonCentres(page);
  const tapMany = async () => {
    for (let tap = 0; tap < heapTaps; tap++) {
      const button = buttons[tap % buttons.length];
      await page.touchscreen.tap(button.x, button.y);
    }
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  };
  const afterLoad = await used();
  await tapMany();
  const afterTaps = await used();
  // A second thousand shows what stays per tap once the engine has warmed up.
  await tapMany();
  const afterMoreTaps = await used();
  await context.close();
  return {
    heapAfterLoad: afterLoad,
    heapAfterTaps: afterTaps,
    heapGrowth: afterTaps - afterLoad,
    heapGrowthNext: afterMoreTaps - afterTaps,
  };
}

/**
 * What the service worker fetches to keep the app offline, after one visit.
 * @param {Target} target
 */
async function precache(target) {
  const { context, page, url } = await open(target, { throttle: false, serviceWorkers: 'allow' });
  /** @type {ReturnType<import('@playwright/test').Request['sizes']>[]} */
  const sizes = [];
  context.on('requestfinished', (request) => {
    if (request.serviceWorker()) sizes.push(request.sizes());
  });
  await page.goto(url, { waitUntil: 'load' });
  const hasWorker = await page.evaluate(async () => {
    if (!(await navigator.serviceWorker.getRegistration())) return false;
    await navigator.serviceWorker.ready;
    return true;
  });
  await page.waitForTimeout(hasWorker ? 1000 : 0);
  // Asked for before the context closes: once it has, no size is given.
  const bytes = (await Promise.all(sizes)).reduce(
    (sum, size) => sum + size.responseBodySize + size.responseHeadersSize,
    0,
  );
  await context.close();
  return { precached: bytes };
}

const started = Date.now();
const loadAtStart = loadavg()[0];
const chromiumVersion = browser.version();
/** @type {Result['samples']} */
const samples = { app: [], floor: [] };
try {
  for (let round = 0; round < rounds; round++) {
    // Alternating, so that the machine's drift falls on both alike.
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      // The quick figures are taken twice a round, the slow ones in the first rounds only.
      /** @type {Sample} */
      const sample = {
        ...(await coldLoad(target)),
        ...(await repeated(2, () => timeToUsable(target))),
        ...(await repeated(2, () => submitFigures(target))),
        ...(await dailyStartFigures(target)),
      };
      if (round < 3) {
        const taps = await tapToPaint(browser, urlOf(target), { cpuSlowdown, count: tapCount });
        Object.assign(sample, taps);
      }
      if (round === 0) Object.assign(sample, await heap(target), await precache(target));
      samples[target.name].push(sample);
      process.stdout.write(`round ${round + 1}/${rounds} ${target.name} done\n`);
    }
  }
} finally {
  await browser.close();
  for (const target of targets) await target.server.close();
  await rm(floorRoot, { recursive: true, force: true });
}

const result = {
  date: new Date().toISOString(),
  chromium: `Chromium ${chromiumVersion}`,
  profile: { ...phone, cpuSlowdown, network, rounds, tapCount, heapTaps },
  seconds: Math.round((Date.now() - started) / 1000),
  load: { start: loadAtStart, end: loadavg()[0] },
  samples,
};
const table = markdownTable(result);
console.log(`\n${table}`);
const resultsDir = new URL('results/', import.meta.url);
await mkdir(resultsDir, { recursive: true });
const file = updateBaseline ? 'baseline.json' : `${result.date.replace(/[:.]/g, '-')}.json`;
// Written as the formatter would write it, so that npm run lint passes on a new baseline.
const resultFile = new URL(file, resultsDir);
const formatting = { ...(await resolveConfig(resultFile)), filepath: fileURLToPath(resultFile) };
await writeFile(resultFile, await format(JSON.stringify(result), formatting));
console.log(`Raw figures: bench/results/${file}`);
if (updateBaseline) {
  await writeReadmeTable(table);
  console.log('The table is in bench/README.md.');
}
try {
  /** An earlier run, as this script writes it. @type {(text: string) => Result} */
  const parseResult = JSON.parse;
  const baseline = parseResult(await readFile(new URL('baseline.json', resultsDir), 'utf8'));
  if (!updateBaseline) console.log(compareWithBaseline(result, baseline));
} catch {
  console.log('No baseline yet: npm run bench -- --update-baseline writes one.');
}
