import type { Reporter, Suite } from '@playwright/test/reporter';

const engines = ['chromium', 'webkit', 'firefox'];

/** Ends the run with one line per engine: "<engine>: N passed, N failed". */
export default class EngineSummary implements Reporter {
  #root: Suite | undefined;

  onBegin(_config: unknown, suite: Suite): void {
    this.#root = suite;
  }

  onEnd(): void {
    for (const engine of engines) {
      const project = this.#root?.suites.find((suite) => suite.title === engine);
      let passed = 0;
      let failed = 0;
      for (const test of project?.allTests() ?? []) {
        const outcome = test.outcome();
        if (outcome === 'skipped' && test.results.length > 0) continue;
        // A test that never ran, because its engine did not start, counts as failed.
        if (outcome === 'expected' || outcome === 'flaky') passed++;
        else failed++;
      }
      console.log(`${engine}: ${String(passed)} passed, ${String(failed)} failed`);
    }
  }

  printsToStdio(): boolean {
    return true;
  }
}
