// Summarises the benchmark's samples: medians with min and max, and the app's figures
// as ratios to the floor's.

const sortedFinite = (values = []) => values.filter(Number.isFinite).sort((a, b) => a - b);

export function median(values) {
  const sorted = sortedFinite(values);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values, p) {
  const sorted = sortedFinite(values);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${Math.round(value)} ms`;
const count = (value) => String(Math.round(value));

/** Each figure: its name, how to read it from one sample, how to print it. */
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
  ['Largest Contentful Paint', (s) => s.lcp, ms],
  ['usable (tap on Yes painted)', (s) => s.usable, ms],
  ['daily start, offline: usable', (s) => s.dailyOfflineUsable, ms],
  ['daily start, offline: FCP', (s) => s.dailyOfflineFcp, ms],
  ['daily start, on the network: usable', (s) => s.dailyUsable, ms],
  ['tap to paint, median (Event Timing)', (s) => median(s.eventTiming), ms],
  ['tap to paint, p98 (Event Timing)', (s) => percentile(s.eventTiming, 98), ms],
  ['tap to paint, median (in page)', (s) => median(s.inPage), ms],
  ['tap to paint, p98 (in page)', (s) => percentile(s.inPage, 98), ms],
  ['Submit to verdict', (s) => s.submitToVerdict, ms],
  ['JS heap after load', (s) => s.heapAfterLoad, kB],
  ['JS heap after 1,000 taps', (s) => s.heapAfterTaps, kB],
  ['JS heap growth', (s) => s.heapGrowth, kB],
  ['  growth over the next 1,000 taps', (s) => s.heapGrowthNext, kB],
];

export function summarise(samples) {
  return Object.fromEntries(
    figures.map(([name, read]) => {
      const values = samples.map(read).filter((value) => Number.isFinite(value));
      return [name, { median: median(values), min: Math.min(...values), max: Math.max(...values) }];
    }),
  );
}

export function printTable(result) {
  const app = summarise(result.samples.app);
  const floor = summarise(result.samples.floor);
  const { profile } = result;
  console.log(
    `\n${profile.rounds} rounds, alternating; ${profile.viewport.width}x${profile.viewport.height} at ` +
      `${profile.deviceScaleFactor}x, CPU ${profile.cpuSlowdown}x slower, ${profile.network.latency} ms ` +
      `round trip, ${(profile.network.downloadThroughput * 8) / 1e6} Mbit/s down; ${result.chromium}; ` +
      `${result.seconds} s\n`,
  );
  const rows = [['', 'app: median (min-max)', 'floor: median (min-max)', 'app / floor']];
  for (const [name, , format] of figures) {
    const cell = ({ median, min, max }) =>
      Number.isFinite(median) ? `${format(median)} (${format(min)}-${format(max)})` : '-';
    const ratio = app[name].median / floor[name].median;
    rows.push([
      name,
      cell(app[name]),
      cell(floor[name]),
      Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : '-',
    ]);
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) {
    console.log(
      row
        .map((text, column) =>
          column === 0 ? text.padEnd(widths[0]) : text.padStart(widths[column]),
        )
        .join('  '),
    );
  }
}

/** One line: how the app's medians moved since the committed baseline. */
export function compareWithBaseline(result, baseline) {
  const now = summarise(result.samples.app);
  const then = summarise(baseline.samples.app);
  const changes = figures
    .filter(
      ([name]) =>
        !name.startsWith('  ') && Number.isFinite(then[name].median) && then[name].median > 0,
    )
    .map(([name]) => {
      const change = (now[name].median / then[name].median - 1) * 100;
      return `${name.trim()} ${change >= 0 ? '+' : ''}${change.toFixed(0)}%`;
    });
  return `Against the baseline of ${baseline.date.slice(0, 10)}: ${changes.join(', ')}`;
}
