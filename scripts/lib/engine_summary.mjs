// The browser suite's last lines, one per engine ("webkit: 67 passed, 1 failed"), read
// back from its output and added up over several runs.

export const engines = ['chromium', 'webkit', 'firefox'];

/**
 * @typedef {{ passed: number, failed: number }} Count
 * @typedef {Partial<Record<string, Count>>} Summary
 */

/**
 * The engines' lines in one run's output. An engine without its line did not report.
 * @param {string} output
 * @returns {Summary}
 */
export function readSummary(output) {
  /** @type {Summary} */
  const summary = {};
  for (const [, engine, passed, failed] of output.matchAll(
    /^(\w+): (\d+) passed, (\d+) failed$/gm,
  )) {
    if (engine && engines.includes(engine)) {
      summary[engine] = { passed: Number(passed), failed: Number(failed) };
    }
  }
  return summary;
}

/**
 * The lines for several runs together; a run that did not report an engine counts as a
 * failure of that engine.
 * @param {Summary[]} runs
 * @returns {{ lines: string[], ok: boolean }}
 */
export function addUp(runs) {
  let ok = runs.length > 0;
  const lines = engines.map((engine) => {
    let passed = 0;
    let failed = 0;
    let silent = 0;
    for (const run of runs) {
      const count = run[engine];
      if (!count) silent++;
      passed += count?.passed ?? 0;
      failed += count?.failed ?? 0;
    }
    if (failed > 0 || silent > 0) ok = false;
    const missing =
      silent > 0 ? `, no summary in ${String(silent)} of ${String(runs.length)} runs` : '';
    return `${engine}: ${String(passed)} passed, ${String(failed)} failed${missing}`;
  });
  return { lines, ok };
}
