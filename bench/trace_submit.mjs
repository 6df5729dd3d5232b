// Records a DevTools trace of the Submit tap, at the benchmark's profile and slowed CPU,
// and prints the main thread's timeline from the pointerdown: each task over 0.3 ms and
// the work in it, with how many elements each style recalculation and layout touched.
// node bench/trace_submit.mjs [--target app|floor] [--cpu N] [--app DIR] [--save FILE]
// [--port N]
// Run npm run build first.
import { rm, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumArgs, requireChromium } from '../scripts/lib/browsers.mjs';
import { serveStatic } from '../server/static_server.mjs';
import { floorRoot } from './lib/floor_root.mjs';
import { readArguments } from './lib/arguments.mjs';
import { answerEveryNo, openQuestionnaire, tapSubmit } from './lib/flows.mjs';
import { newPhoneContext } from './lib/phone.mjs';
import { mainThreadCategories, onMainThread, traceDuring } from './lib/tracing.mjs';

const options = readArguments();
const cpuSlowdown = options.number('--cpu', 4);
const target = options.text('--target', 'app');
const saveFile = options.text('--save', undefined);

const categories = [...mainThreadCategories, 'toplevel', 'cc'].join(',');
/**
 * Only events with these names are printed. They nest, a RunTask around the script, style and
 * layout it ran, so the times of the lines overlap and must not be added up.
 */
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

const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
const root = target === 'floor' ? await floorRoot() : options.text('--app', 'dist');
const server = await serveStatic({ root, port: options.port(0) });
try {
  const context = await newPhoneContext(browser);
  const { page, session } = await openQuestionnaire(context, `${server.url}/`, { cpuSlowdown });
  // Every question is answered before the recording starts, so the trace holds the Submit tap
  // alone; the pause then lets work left from the last answer finish.
  const submit = await answerEveryNo(page);
  await page.waitForTimeout(300);
  const { events, result: verdict } = await traceDuring(session, categories, async () => {
    const { inPage: shownAfter } = await tapSubmit(page, submit);
    // Keeps the recording going for a moment after the verdict is measured, so that work which
    // follows it is in the trace too.
    await page.waitForTimeout(100);
    return shownAfter;
  });
  await context.close();
  // Written before the timeline is worked out, so a trace without a pointerdown is still there to
  // open after the error below.
  if (saveFile) await writeFile(saveFile, JSON.stringify({ traceEvents: events }));

  // Sorted by start time, because both the search for the first pointerdown and the printed
  // timeline rely on that order.
  const onMain = onMainThread(events)
    .filter((event) => shown.has(event.name))
    .sort((a, b) => a.ts - b.ts);
  const start = onMain.find(
    (event) => event.name === 'EventDispatch' && event.args?.data?.type === 'pointerdown',
  )?.ts;
  if (start === undefined) throw new Error('No pointerdown in the trace');
  console.log(`${target}: Submit to verdict ${verdict.toFixed(1)} ms (traced, so slower)`);
  console.log('    at ms   took ms  work');
  for (const event of onMain) {
    // Trace times are in microseconds, so 300 is 0.3 ms. A short task loses its own line, but the
    // events inside it are tested by themselves and still print. The task around the pointerdown
    // began before it and is left out as well.
    if (
      event.ts < start ||
      (event.name === 'RunTask' && event.dur !== undefined && event.dur < 300)
    )
      continue;
    const data = event.args?.data ?? {};
    const detail =
      event.name === 'UpdateLayoutTree'
        ? `${event.args?.elementCount ?? '?'} elements`
        : event.name === 'Layout'
          ? `${event.args?.beginData?.dirtyObjects ?? '?'} of ${event.args?.beginData?.totalObjects ?? '?'} objects`
          : (data.type ?? data.url ?? '');
    // An event without a duration gets a blank column. One that starts 12,340 µs after the
    // pointerdown and lasts 1,500 prints as 12.34 and 1.50.
    const took = event.dur === undefined ? '' : (event.dur / 1000).toFixed(2);
    const at = ((event.ts - start) / 1000).toFixed(2);
    console.log(`${at.padStart(9)} ${took.padStart(9)}  ${event.name} ${detail}`);
  }
} finally {
  await browser.close();
  await server.close();
  // Only the floor's folder is removed; for the app, root is the user's own build.
  if (target === 'floor') await rm(root, { recursive: true, force: true });
}
