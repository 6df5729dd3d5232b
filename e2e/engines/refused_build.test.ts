import { appendFile, cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../../server/static_server.mjs';
import { copyBuild, makeBuild } from '../builds';
import { test as engineTest, expect, type App } from './every_engine';
import { mixedCaches, reachesVerdictOffline } from './workers';

/**
 * What the host serves: the build in dist/, plain or with its style rewritten on the way;
 * the next build, whole or with a file missing.
 */
type Served = 'plain' | 'rewritten' | 'whole' | 'missing';

let builds: string;

/** The app behind its own server, serving the build the test names. */
interface Site {
  url: string;
  serve(name: Served): void;
}

const test = engineTest.extend<{ site: Site }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    let served: Served = 'plain';
    const server = await serveStatic({ root: () => join(builds, served) });
    try {
      await use({
        url: server.url,
        serve: (name) => {
          served = name;
        },
      });
    } finally {
      await server.close();
    }
  },
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

test.beforeAll(async () => {
  builds = await mkdtemp(join(tmpdir(), 'refused-builds-'));
  await copyBuild(join(builds, 'plain'));
  // As a proxy that minifies or annotates styles does: the same style, with other bytes.
  const rewritten = join(builds, 'rewritten');
  await cp(join(builds, 'plain'), rewritten, { recursive: true });
  for (const name of await readdir(join(rewritten, 'assets'))) {
    if (/\.css$/.test(name)) await appendFile(join(rewritten, 'assets', name), '/* proxied */');
    if (/\.css\.(gz|br)$/.test(name)) await rm(join(rewritten, 'assets', name));
  }
  // The next build, and the same uploaded with a picture missing.
  await makeBuild(join(builds, 'whole'), 'buildbbb');
  const missing = join(builds, 'missing');
  await cp(join(builds, 'whole'), missing, { recursive: true });
  await rm(join(missing, 'assets', 'success-buildbbb.png'));
});

test.afterAll(async () => {
  await rm(builds, { recursive: true, force: true });
});

const requestsFor = (app: App, pattern: RegExp) =>
  app.relay.requests.filter(({ path }) => pattern.test(path)).length;

/** The caches of whole builds, without the mark of a refused one. */
const cachedBuilds = (app: App) =>
  app.page.evaluate(async () => (await caches.keys()).filter((name) => !name.includes('refused')));

/** Starts again, and returns once the browser has asked for the worker's script. */
async function restart(app: App): Promise<void> {
  const workers = requestsFor(app, /^\/sw\.js$/);
  await app.page.reload();
  await app.untilShown('Self Declaration');
  await expect.poll(() => requestsFor(app, /^\/sw\.js$/)).toBeGreaterThan(workers);
}

// Past the first back-off, which the worker's unit tests check to the minute.
const anHourLater = 61 * 60 * 1000;

test('a first visit through a host that rewrites the style: refused once, taken an hour after the host serves it plain', async ({
  app,
  site,
}) => {
  site.serve('rewritten');
  // The verdict's picture, which only the worker asks for before a verdict.
  const installs = () => requestsFor(app, /^\/assets\/success-[\w-]+\.png$/);
  await app.open();
  await expect.poll(installs).toBe(1);
  // The next start asks for the worker again, and the worker refuses its build at once.
  await restart(app);

  site.serve('plain');
  await restart(app);
  app.relay.workerClockAhead = anHourLater;
  await restart(app);
  // Installed, and the page, of its build, taken over.
  await app.untilControlled();
  expect(await cachedBuilds(app)).toHaveLength(1);
  expect(installs()).toBe(2);
  expect(await mixedCaches(app)).toEqual([]);
  await reachesVerdictOffline(app);
});

test('a phone refuses the next build uploaded with a file missing, and takes it whole an hour later', async ({
  app,
  site,
}) => {
  app.allowedMissing.push('/assets/success-buildbbb.png');
  await app.open();
  await app.untilControlled();
  site.serve('missing');
  await restart(app);
  await expect
    .poll(() => app.page.evaluate(async () => (await caches.keys()).join(' ')))
    .toMatch(/refused/);

  site.serve('whole');
  await restart(app);
  app.relay.workerClockAhead = anHourLater;
  await restart(app);
  const installed = () =>
    app.page.evaluate(async () =>
      Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
    );
  await expect.poll(installed, { timeout: 15_000 }).toBe(true);
  expect(await cachedBuilds(app)).toHaveLength(2);
  expect(await mixedCaches(app)).toEqual([]);
  // Asked for by the install that was refused and by the one an hour later, not between.
  expect(requestsFor(app, /^\/assets\/index-buildbbb\.js$/)).toBe(2);
});
