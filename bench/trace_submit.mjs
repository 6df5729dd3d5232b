// Records a DevTools trace of the Submit tap, at the benchmark's profile and slowed CPU,
// and prints the main thread's timeline from the pointerdown: each task over 0.3 ms and
// the work in it, with how many elements each style recalculation and layout touched.
// node bench/trace_submit.mjs [--target app|floor] [--cpu N] [--app DIR] [--save FILE]
// Run npm run build first.
import { rm, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/lib/browsers.mjs';
import { serveStatic } from '../server/static_server.mjs';
import { floorRoot } from './lib/floor_root.mjs';
import { inPage } from './lib/in_page.mjs';
import { answerEveryNo, argument, mainThreadCategories, network, phone } from './lib/phone.mjs';

const cpuSlowdown = Number(argument('--cpu', 4));
const target = argument('--target', 'app');
const saveFile = argument('--save', undefined);

const categories = [...mainThreadCategories, 'toplevel', 'cc'].join(',');
const shown = new Set([
  'RunTask',
  'EventDispatch',
  'FunctionCall',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'FireAnimationFrame',
  'TimerFire',
  'ProxyMain::BeginMainFrame',
  'ResourceSendRequest',
]);

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const root = target === 'floor' ? await floorRoot() : argument('--app', 'dist');
const server = await serveStatic({ root });
try {
  const context = await browser.newContext({
    ...phone,
    serviceWorkers: 'block',
    extraHTTPHeaders: { 'Accept-Encoding': 'gzip' },
  });
  await context.addInitScript(inPage);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  await session.send('Network.emulateNetworkConditions', network);
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(`${server.url}/`, { waitUntil: 'load' });
  await page
    .getByRole('button', { name: /^Yes\b/ })
    .first()
    .waitFor();
  const submit = await answerEveryNo(page);
  await page.waitForTimeout(300);

  const events = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const done = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await page.evaluate(() => window.bench.watchVerdict());
  await page.touchscreen.tap(submit.x + submit.width / 2, submit.y + submit.height / 2);
  const verdict = await page.evaluate(() => window.bench.verdictShown());
  await page.waitForTimeout(100);
  await session.send('Tracing.end');
  await done;
  await context.close();
  if (saveFile) await writeFile(saveFile, JSON.stringify({ traceEvents: events }));

  const mainThreads = new Set(
    events
      .filter((event) => event.ph === 'M' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const onMain = events
    .filter((event) => mainThreads.has(`${event.pid}:${event.tid}`) && shown.has(event.name))
    .sort((a, b) => a.ts - b.ts);
  const start = onMain.find(
    (event) => event.name === 'EventDispatch' && event.args?.data?.type === 'pointerdown',
  )?.ts;
  if (start === undefined) throw new Error('No pointerdown in the trace');
  console.log(`${target}: Submit to verdict ${verdict.toFixed(1)} ms (traced, so slower)`);
  console.log('    at ms   took ms  work');
  for (const event of onMain) {
    if (event.ts < start || (event.name === 'RunTask' && event.dur < 300)) continue;
    const data = event.args?.data ?? {};
    const detail =
      event.name === 'UpdateLayoutTree'
        ? `${event.args?.elementCount ?? '?'} elements`
        : event.name === 'Layout'
          ? `${event.args?.beginData?.dirtyObjects ?? '?'} of ${event.args?.beginData?.totalObjects ?? '?'} objects`
          : (data.type ?? data.url ?? '');
    const took = event.dur === undefined ? '' : (event.dur / 1000).toFixed(2);
    const at = ((event.ts - start) / 1000).toFixed(2);
    console.log(`${at.padStart(9)} ${took.padStart(9)}  ${event.name} ${detail}`);
  }
} finally {
  await browser.close();
  await server.close();
  if (target === 'floor') await rm(root, { recursive: true, force: true });
}
