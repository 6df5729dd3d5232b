import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, requireChromium } from './scripts/lib/browsers.mjs';
import { temporaryFolderOfThisProcess } from './test/support/reaper.ts';

const executablePath = requireChromium();
// Without E2E_PORT the app's server takes a port the system gives it, and says which as it
// starts; the runner puts that in E2E_SERVED_PORT before it starts the workers, which read
// this file again. Any number of runs on one machine then never collide.
const port = process.env.E2E_PORT ?? '0';
const servedPort = process.env.E2E_SERVED_PORT ?? port;
// This file is read again in every worker. Playwright keeps a test worker through SIGINT
// and SIGTERM, and the runner's end then closes its browsers and servers in order; SIGHUP
// (a closed terminal) would end it at once and leave them. A worker ended before its
// teardown is done leaves browser profiles in its temporary folder: it has one of its own,
// which goes with it.
if (process.env.TEST_WORKER_INDEX !== undefined) {
  process.on('SIGHUP', () => undefined);
  process.env.TMPDIR = temporaryFolderOfThisProcess('e2e-worker-');
}
// The suite every engine runs; Chromium also runs the tests that need its own protocol.
const everyEngine = 'engines/**/*.test.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: [[process.env.CI ? 'list' : 'line'], ['./e2e/engines/summary_reporter.ts']],
  use: {
    baseURL: `http://127.0.0.1:${servedPort}`,
    locale: 'en-US',
    timezoneId: 'Europe/London',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        // Requests a service worker answers bypass page.route; the offline tests allow it.
        serviceWorkers: 'block',
        launchOptions: { executablePath, args: chromiumArgs },
      },
    },
    // A new MiniBrowser for every test, on a machine busy with the other engines.
    { name: 'webkit', testMatch: everyEngine, timeout: 60_000 },
    { name: 'firefox', testMatch: everyEngine },
  ],
  webServer: {
    // Two workers: the browser tests see more than one, and a shared machine keeps its cores.
    command: `HOST=127.0.0.1 WORKERS=2 node e2e/app_server.mjs --port ${port}`,
    wait: { stdout: /served at\n {2}http:\/\/127\.0\.0\.1:(?<e2e_served_port>\d+)\// },
    reuseExistingServer: false,
  },
});
