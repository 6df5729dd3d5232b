// Records a DevTools trace of taps on Yes and No in the app and in the floor, at the
// benchmark's slowed CPU, and prints where the page's main thread spends each tap:
// node bench/trace.mjs [--taps N] [--cpu N] [--app DIR] [--floor DIR] [--save DIR] [--port N]
// Run npm run build first; --save also writes the traces, to open in DevTools.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, requireChromium } from '../scripts/lib/browsers.mjs';
import { serveStatic } from '../server/static_server.mjs';
import { floorRoot } from './lib/floor_root.mjs';
import { readArguments } from './lib/arguments.mjs';
import { tapAnswers } from './lib/flows.mjs';
import { newPhoneContext } from './lib/phone.mjs';
import { median } from './lib/report.mjs';
import { mainThreadCategories, onMainThread, traceDuring } from './lib/tracing.mjs';

const options = readArguments();
const tapCount = options.number('--taps', 40);
const cpuSlowdown = options.number('--cpu', 4);
const appRoot = options.text('--app', 'dist');
const saveDir = options.text('--save', undefined);
const floorDir = options.text('--floor', undefined);

const categories = [
  ...mainThreadCategories,
  ...options.text('--categories', '').split(',').filter(Boolean),
].join(',');

// The main thread's work, by the names DevTools gives it.
/** @type {Partial<Record<string, string>>} */
const kinds = {
  EventDispatch: 'input events',
  FireAnimationFrame: 'animation frame callbacks',
  RunMicrotasks: 'microtasks',
  FunctionCall: 'script (all)',
  UpdateLayoutTree: 'style recalculation',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  HitTest: 'hit test',
};

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 */
async function traceTaps(browser, url) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(url, { waitUntil: 'load' });
  await page
    .getByRole('button', { name: /^Yes\b/ })
    .first()
    .waitFor();
  await page.waitForTimeout(500);
  const { events, result: latency } = await traceDuring(session, categories, () =>
    tapAnswers(page, tapCount),
  );
  await context.close();
  return { events, latency };
}

/** @param {import('./lib/tracing.mjs').TraceEvent[]} events */
function summarise(events) {
  /** @type {Record<string, { ms: number, count: number }>} */
  const totals = {};
  for (const event of onMainThread(events)) {
    if (event.ph !== 'X') continue;
    const kind = kinds[event.name];
    if (!kind) continue;
    const label =
      event.name === 'EventDispatch' ? `${kind}: ${event.args?.data?.type ?? '?'}` : kind;
    const total = (totals[label] ??= { ms: 0, count: 0 });
    total.ms += (event.dur ?? 0) / 1000;
    total.count++;
  }
  return totals;
}

const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
const floor = floorDir ?? (await floorRoot());
const servers = {
  app: await serveStatic({ root: appRoot, port: options.port(0) }),
  floor: await serveStatic({ root: floor, port: options.port(1) }),
};
try {
  /** @type {Map<string, Partial<Record<string, string>>>} */
  const rows = new Map();
  /** @type {Record<string, Awaited<ReturnType<typeof traceTaps>>['latency']>} */
  const latencies = {};
  for (const [name, server] of Object.entries(servers)) {
    const { events, latency } = await traceTaps(browser, `${server.url}/`);
    latencies[name] = latency;
    if (saveDir) {
      await mkdir(saveDir, { recursive: true });
      await writeFile(join(saveDir, `${name}.json`), JSON.stringify({ traceEvents: events }));
    }
    for (const [label, { ms, count }] of Object.entries(summarise(events))) {
      const row = rows.get(label) ?? {};
      row[name] = `${(ms / tapCount).toFixed(2)} ms, ${(count / tapCount).toFixed(1)}x`;
      rows.set(label, row);
    }
  }
  console.log(`Per tap, at ${cpuSlowdown}x CPU, over ${tapCount} taps (time, times run):`);
  for (const [label, row] of [...rows].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(
      `${label.padEnd(40)} ${(row.app ?? '-').padStart(18)} ${(row.floor ?? '-').padStart(18)}`,
    );
  }
  for (const [name, { eventTiming, inPage: measured }] of Object.entries(latencies)) {
    console.log(
      `${name}: tap to paint median ${median(measured).toFixed(1)} ms in page, ` +
        `${median(eventTiming).toFixed(0)} ms Event Timing`,
    );
  }
} finally {
  await browser.close();
  for (const server of Object.values(servers)) await server.close();
  if (!floorDir) await rm(floor, { recursive: true, force: true });
}
