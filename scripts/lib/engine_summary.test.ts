import { describe, expect, it } from 'vitest';
import { addUp, readSummary } from './engine_summary.mjs';

const run = (webkitFailed: number) => `  1 flaky
chromium: 123 passed, 0 failed
webkit: ${String(68 - webkitFailed)} passed, ${String(webkitFailed)} failed
firefox: 68 passed, 0 failed
`;

describe('the engines over several runs', () => {
  it('adds each engine up, and passes only when nothing failed in any run', () => {
    expect(addUp([readSummary(run(0)), readSummary(run(0))])).toEqual({
      lines: [
        'chromium: 246 passed, 0 failed',
        'webkit: 136 passed, 0 failed',
        'firefox: 136 passed, 0 failed',
      ],
      ok: true,
    });
    expect(addUp([readSummary(run(0)), readSummary(run(1))])).toMatchObject({
      lines: [expect.any(String), 'webkit: 135 passed, 1 failed', expect.any(String)],
      ok: false,
    });
  });

  it('fails a run that ended before its summary, and no runs at all', () => {
    const cut = readSummary('chromium: 123 passed, 0 failed\nError: Timed out waiting for server');
    expect(addUp([readSummary(run(0)), cut])).toMatchObject({
      lines: [
        'chromium: 246 passed, 0 failed',
        'webkit: 68 passed, 0 failed, no summary in 1 of 2 runs',
        'firefox: 68 passed, 0 failed, no summary in 1 of 2 runs',
      ],
      ok: false,
    });
    expect(addUp([]).ok).toBe(false);
  });
});
