import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../../server/static_server.mjs';
import { makeBuild } from '../builds';
import { test as engineTest, expect, type App } from './every_engine';

let builds: string;

/** The app behind its own server, serving the build the test names. */
interface Site {
  url: string;
  serve(name: 'rewritten' | 'fixed'): void;
}

const test = engineTest.extend<{ site: Site }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    let served = 'rewritten';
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
  const rewritten = join(builds, 'rewritten');
  await makeBuild(rewritten, 'rewrittn');
  await makeBuild(join(builds, 'fixed'), 'fixedbld');
  // As a host's image optimiser does: the verdict's picture, with other bytes.
  const assets = join(rewritten, 'assets');
  for (const name of await readdir(assets)) {
    if (/^success-.*\.png(\.gz|\.br)?$/.test(name)) await writeFile(join(assets, name), 'not it');
  }
});

test.afterAll(async () => {
  await rm(builds, { recursive: true, force: true });
});

const requestsFor = (app: App, pattern: RegExp) =>
  app.relay.requests.filter(({ path }) => pattern.test(path)).length;

test('a build whose files are not its own is downloaded once, not at every start', async ({
  app,
  site,
}) => {
  await app.open();
  const rewrittenPicture = /^\/assets\/success-rewrittn\.png$/;
  await expect.poll(() => requestsFor(app, rewrittenPicture)).toBe(1);

  // The next start asks for the worker again, and the worker refuses its build at once.
  const workers = requestsFor(app, /^\/sw\.js$/);
  await app.page.reload();
  await app.untilShown('Self Declaration');
  await expect.poll(() => requestsFor(app, /^\/sw\.js$/)).toBeGreaterThan(workers);

  // A start after the next deploy installs it (the browser installs one worker at a time,
  // so the start before has ended by then): its cache is then the only one, the refused
  // build's mark gone with it. Whether the worker also takes this page over, or leaves it
  // to the network, is not what this tests.
  site.serve('fixed');
  await app.page.reload();
  await expect
    .poll(() => app.page.evaluate(() => caches.keys()), { timeout: 15_000 })
    .toEqual([expect.stringMatching(/^app-(?!refused-)/)]);
  expect(requestsFor(app, rewrittenPicture)).toBe(1);
});
