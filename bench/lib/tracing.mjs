// DevTools traces of the page's main thread, for the scripts that look for causes.

/**
 * What the scripts read of a trace event.
 * @typedef {{
 *   name: string,
 *   ph: string,
 *   pid: number,
 *   tid: number,
 *   ts: number,
 *   dur?: number,
 *   args?: {
 *     name?: string,
 *     elementCount?: number,
 *     beginData?: { dirtyObjects?: number, totalObjects?: number },
 *     data?: {
 *       type?: string,
 *       url?: string,
 *       isLoadingMainFrame?: boolean,
 *       documentLoaderURL?: string,
 *     },
 *   },
 * }} TraceEvent
 */

/**
 * The events of one `Tracing.dataCollected`. The protocol's types call them string maps;
 * they hold numbers and nested objects.
 * @param {{ value: object[] }} collected
 */
export const traceEvents = ({ value }) => /** @type {TraceEvent[]} */ (value);

/** The trace categories that show the main thread's work, frame by frame. */
export const mainThreadCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
];

/**
 * Traces `categories` while `work` runs: the events, and what `work` gave.
 * @template T
 * @param {import('@playwright/test').CDPSession} session
 * @param {string} categories comma-separated
 * @param {() => Promise<T>} work
 */
export async function traceDuring(session, categories, work) {
  /** @type {TraceEvent[]} */
  const events = [];
  session.on('Tracing.dataCollected', (collected) => events.push(...traceEvents(collected)));
  const done = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  const result = await work();
  await session.send('Tracing.end');
  await done;
  return { events, result };
}

/**
 * The events of the pages' main threads.
 * @param {TraceEvent[]} events
 */
export function onMainThread(events) {
  const mainThreads = new Set(
    events
      .filter((event) => event.ph === 'M' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  return events.filter((event) => mainThreads.has(`${event.pid}:${event.tid}`));
}
