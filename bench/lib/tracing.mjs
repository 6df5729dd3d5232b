// DevTools traces of the page's main thread, for the scripts that look for causes.

/** The trace categories that show the main thread's work, frame by frame. */
export const mainThreadCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
];

/** Traces `categories` while `work` runs: the events, and what `work` gave. */
export async function traceDuring(session, categories, work) {
  const events = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const done = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  const result = await work();
  await session.send('Tracing.end');
  await done;
  return { events, result };
}

/** The events of the pages' main threads. */
export function onMainThread(events) {
  const mainThreads = new Set(
    events
      .filter((event) => event.ph === 'M' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  return events.filter((event) => mainThreads.has(`${event.pid}:${event.tid}`));
}
