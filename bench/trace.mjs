// Records a DevTools trace of taps on Yes and No in the app and in the floor, at the
// benchmark's slowed CPU, and prints where the page's main thread spends each tap:
// node bench/trace.mjs [--taps N] [--cpu N] [--app DIR] [--floor DIR] [--save DIR]
// Run npm run build first; --save also writes the traces, to open in DevTools.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/lib/browsers.mjs';
import { serveStatic } from '../server/static_server.mjs';
import { floorRoot } from './lib/floor_root.mjs';
import { inPage } from './lib/in_page.mjs';
import { argument, mainThreadCategories, phone } from './lib/phone.mjs';
import { median } from './lib/report.mjs';

const tapCount = Number(argument('--taps', 40));
const cpuSlowdown = Number(argument('--cpu', 4));
const appRoot = argument('--app', 'dist');
const saveDir = argument('--save', undefined);
const floorDir = argument('--floor', undefined);

const categories = [
  ...mainThreadCategories,
  ...argument('--categories', '').split(',').filter(Boolean),
].join(',');

// The main thread's work, by the names DevTools gives it.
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

async function traceTaps(browser, url) {
  const context = await browser.newContext({
    ...phone,
    serviceWorkers: 'block',
  });
  await context.addInitScript(inPage);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(url, { waitUntil: 'load' });
  await page
    .getByRole('button', { name: /^Yes\b/ })
    .first()
    .waitFor();
  await page.waitForTimeout(500);
  const buttons = await page.evaluate(() => window.bench.answerCentres());

  const events = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const done = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await page.evaluate(() => window.bench.watchTaps());
  for (let tap = 0; tap < tapCount; tap++) {
    const index = tap % buttons.length;
    await page.evaluate((i) => window.bench.expectChange(i), index);
    await page.touchscreen.tap(buttons[index].x, buttons[index].y);
    await page.evaluate(() => window.bench.changeShown());
  }
  const latency = await page.evaluate((count) => window.bench.tapLatency(count), tapCount);
  await session.send('Tracing.end');
  await done;
  await context.close();
  return { events, latency };
}

function summarise(events) {
  const mainThreads = new Set(
    events
      .filter((event) => event.ph === 'M' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const totals = {};
  for (const event of events) {
    if (event.ph !== 'X' || !mainThreads.has(`${event.pid}:${event.tid}`)) continue;
    const kind = kinds[event.name];
    if (!kind) continue;
    const label =
      event.name === 'EventDispatch' ? `${kind}: ${event.args?.data?.type ?? '?'}` : kind;
    totals[label] ??= { ms: 0, count: 0 };
    totals[label].ms += (event.dur ?? 0) / 1000;
    totals[label].count++;
  }
  return totals;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const floor = floorDir ?? (await floorRoot());
const servers = {
  app: await serveStatic({ root: appRoot }),
  floor: await serveStatic({ root: floor }),
};
try {
  const rows = new Map();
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
