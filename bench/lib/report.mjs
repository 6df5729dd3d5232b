// Summarises the benchmark's samples: medians with min and max, and the app's figures
// as ratios to the floor's.

/**
 * One page's figures in one round. The slow ones are taken in the first rounds only.
 * @typedef {{
 *   transfer: Record<'total' | 'document' | 'script' | 'style' | 'image' | 'other', number>,
 *   requests: number,
 *   fcp: number,
 *   lcp: number,
 *   usable: number,
 *   usableEventTiming: number,
 *   submitToVerdict: number,
 *   submitEventTiming: number,
 *   dailyOfflineUsable: number,
 *   dailyOfflineEventTiming: number,
 *   dailyOfflineFcp: number,
 *   dailyUsable: number,
 *   dailyEventTiming: number,
 *   eventTiming?: number[],
 *   inPage?: number[],
 *   heapAfterLoad?: number,
 *   heapAfterTaps?: number,
 *   heapGrowth?: number,
 *   heapGrowthNext?: number,
 *   precached?: number,
 * }} Sample
 */

/**
 * A run of the benchmark, as bench/results/*.json holds it.
 * @typedef {{
 *   date: string,
 *   chromium: string,
 *   profile: {
 *     viewport: { width: number, height: number },
 *     deviceScaleFactor: number,
 *     cpuSlowdown: number,
 *     network: { latency: number, downloadThroughput: number },
 *     rounds: number,
 *   },
 *   seconds: number,
 *   load?: { start: number, end: number },
 *   samples: { app: Sample[], floor: Sample[] },
 * }} Result
 */

/** @typedef {{ text: string, met: (app: number, floor: number) => boolean }} Goal */
/** @typedef {(value: number) => string} Format */
/** @typedef {{ median: number, min: number, max: number }} Spread */

/**
 * Whether a figure was measured: one taken in the first rounds only is missing in the
 * others, and a probe that timed out gives NaN.
 * @param {number | undefined} value
 * @returns {value is number}
 */
const measured = (value) => value !== undefined && Number.isFinite(value);

/** @param {ReadonlyArray<number | undefined>} [values] */
const sortedFinite = (values = []) => values.filter(measured).sort((a, b) => a - b);

/** @param {ReadonlyArray<number | undefined> | undefined} values */
export function median(values) {
  const sorted = sortedFinite(values);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * @param {ReadonlyArray<number | undefined> | undefined} values
 * @param {number} p
 */
export function percentile(values, p) {
  const sorted = sortedFinite(values);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** @type {Format} */
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
/** @type {Format} */
const ms = (value) => `${Math.round(value)} ms`;
/** @type {Format} */
const count = (value) => String(Math.round(value));

/** @param {(floor: number) => number} limit @returns {Goal['met']} */
const within = (limit) => (app, floor) => app <= limit(floor);
/** @param {number} ratio @returns {Goal} */
const ratioGoal = (ratio) => ({ text: `≤ ${ratio} ×`, met: within((floor) => floor * ratio) });
/** @param {number} step @returns {Goal} */
const plusGoal = (step) => ({ text: `≤ floor + ${step} ms`, met: within((floor) => floor + step) });

/**
 * Each figure: its name, how to read it from one sample, how to print it, and its goal.
 * @type {Array<[name: string, read: (sample: Sample) => number | undefined, format: Format, goal?: Goal]>}
 */
export const figures = [
  ['cold load: bytes in total', (s) => s.transfer.total, kB],
  ['  document', (s) => s.transfer.document, kB],
  ['  script', (s) => s.transfer.script, kB],
  ['  style', (s) => s.transfer.style, kB],
  ['  image', (s) => s.transfer.image, kB],
  ['  other', (s) => s.transfer.other, kB],
  ['  requests', (s) => s.requests, count],
  ['then precached by the worker', (s) => s.precached, kB],
  ['First Contentful Paint', (s) => s.fcp, ms],
  ['Largest Contentful Paint', (s) => s.lcp, ms, ratioGoal(1.1)],
  ['usable (tap on Yes painted)', (s) => s.usable, ms, ratioGoal(1.1)],
  ['usable: that tap (Event Timing)', (s) => s.usableEventTiming, ms],
  ['daily start, offline: usable', (s) => s.dailyOfflineUsable, ms, ratioGoal(1.1)],
  ['daily start, offline: first tap (Event Timing)', (s) => s.dailyOfflineEventTiming, ms],
  ['daily start, offline: FCP', (s) => s.dailyOfflineFcp, ms],
  ['daily start, on the network: usable', (s) => s.dailyUsable, ms, ratioGoal(1.1)],
  ['daily start, on the network: first tap (Event Timing)', (s) => s.dailyEventTiming, ms],
  ['tap to paint, median (Event Timing)', (s) => median(s.eventTiming), ms, plusGoal(8)],
  ['tap to paint, p98 (Event Timing)', (s) => percentile(s.eventTiming, 98), ms, ratioGoal(1.2)],
  ['tap to paint, median (in page)', (s) => median(s.inPage), ms, ratioGoal(1.1)],
  ['tap to paint, p98 (in page)', (s) => percentile(s.inPage, 98), ms, ratioGoal(1.2)],
  ['Submit to verdict (Event Timing)', (s) => s.submitEventTiming, ms, ratioGoal(1.1)],
  ['Submit to verdict (in page)', (s) => s.submitToVerdict, ms, ratioGoal(1.1)],
  ['JS heap after load', (s) => s.heapAfterLoad, kB],
  ['JS heap after 1,000 taps', (s) => s.heapAfterTaps, kB],
  ['JS heap growth', (s) => s.heapGrowth, kB],
  ['  growth over the next 1,000 taps', (s) => s.heapGrowthNext, kB],
];

/**
 * @param {Sample[]} samples
 * @returns {Spread[]}
 */
export function summarise(samples) {
  return figures.map(([, read]) => {
    const values = sortedFinite(samples.map(read));
    return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
  });
}

/**
 * The run's figures as a Markdown table, with the run's profile and load above it.
 * @param {Result} result
 */
export function markdownTable(result) {
  const app = summarise(result.samples.app);
  const floor = summarise(result.samples.floor);
  const { profile, load } = result;
  const loadText = load ? `, load average ${load.start.toFixed(1)} to ${load.end.toFixed(1)}` : '';
  const heading =
    `${profile.rounds} rounds, alternating; ${profile.viewport.width} × ${profile.viewport.height} at ` +
    `${profile.deviceScaleFactor} ×, CPU ${profile.cpuSlowdown} × slower, ${profile.network.latency} ms ` +
    `round trip, ${(profile.network.downloadThroughput * 8) / 1e6} Mbit/s down; ${result.chromium}; ` +
    `${result.seconds} s${loadText}; ${result.date.slice(0, 16).replace('T', ' ')} UTC.`;
  const rows = [
    ['Figure (median of the rounds)', 'App (min–max)', 'Floor (min–max)', 'App / floor', 'Goal'],
    ['---', '--:', '--:', '--:', '---'],
  ];
  /** @param {Format} format @param {Spread} spread */
  const cell = (format, { median, min, max }) =>
    Number.isFinite(median) ? `${format(median)} (${format(min)}–${format(max)})` : '–';
  figures.forEach(([name, , format, goal], index) => {
    const ratio = app[index].median / floor[index].median;
    const met = goal && Number.isFinite(ratio) && goal.met(app[index].median, floor[index].median);
    rows.push([
      name.startsWith('  ') ? `· ${name.trim()}` : name,
      cell(format, app[index]),
      cell(format, floor[index]),
      Number.isFinite(ratio) ? `${ratio.toFixed(2)} ×` : '–',
      goal ? `${goal.text}${Number.isFinite(ratio) ? (met ? ' ✓' : ' ✗') : ''}` : '',
    ]);
  });
  const lines = rows.map((row) => `| ${row.join(' | ')} |`);
  return `${heading}\n\n${lines.join('\n')}\n`;
}

/**
 * One line: how the app's medians moved since the committed baseline.
 * @param {Result} result
 * @param {Result} baseline
 */
export function compareWithBaseline(result, baseline) {
  const now = summarise(result.samples.app);
  const then = summarise(baseline.samples.app);
  const changes = figures
    .map(([name], index) => ({ name, now: now[index].median, then: then[index].median }))
    .filter(({ name, then }) => !name.startsWith('  ') && Number.isFinite(then) && then > 0)
    .map(({ name, now, then }) => {
      const change = (now / then - 1) * 100;
      return `${name.trim()} ${change >= 0 ? '+' : ''}${change.toFixed(0)}%`;
    });
  return `Against the baseline of ${baseline.date.slice(0, 10)}: ${changes.join(', ')}`;
}
