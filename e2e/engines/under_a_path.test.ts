import { mkdtemp, readdir, rename, rm, symlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../../server/static_server.mjs';
import { buildUnder, makeBuild } from '../builds';
import { servePlainFolder } from '../plain_host';
import { untilAnotherDocument } from './drivers/driver';
import { test as engineTest, expect, verdicts, type Answer, type App } from './every_engine';

const base = '/self-declaration/';
const copies = ['/hq/', '/branch/'];
type Built = (path: string, build: 'a' | 'b') => string;

/** A folder of a web site, each of whose folders is a link to a build: a deploy swaps it. */
interface Site {
  url: string;
  /** Serves this build at its path from now on. */
  deploy(path: string, build: string): Promise<void>;
}

const test = engineTest.extend<{ site: Site; plainSite: Site }, { builds: Built }>({
  /**
   * The builds, made once per worker: the app under /self-declaration/, at /hq/ and at
   * /branch/ (`a`), and a next build of each (`b`), which shows another success picture.
   */
  builds: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const folder = await mkdtemp(join(tmpdir(), 'path-builds-'));
      const built: Built = (path, build) => join(folder, `${path.slice(1, -1)}-${build}`);
      try {
        for (const path of [base, ...copies]) {
          await buildUnder(path, built(path, 'a'));
          await makeBuild(built(path, 'b'), 'buildbbb', built(path, 'a'));
          // A plain host tells a file's age to the second: a worker made in the same second
          // as the one before would be answered "not modified", and never fetched.
          await madeAnHourEarlier(built(path, 'a'));
        }
        await use(built);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // The app's own server, told BASE_PATH.
  site: async ({ builds }, use) => {
    let root = builds(base, 'a');
    const server = await serveStatic({ root: () => root, basePath: base });
    try {
      await use({
        url: server.url,
        deploy: (_, build) => {
          root = build;
          return Promise.resolve();
        },
      });
    } finally {
      await server.close();
    }
  },
  // A plain web server, whose folders are the copies.
  plainSite: async ({ builds }, use) => {
    const folder = await mkdtemp(join(tmpdir(), 'plain-site-'));
    const linkTo = async (path: string, build: string) => {
      const name = path.slice(1, -1);
      const link = join(folder, `.${name}-next`);
      await symlink(build, link);
      await rename(link, join(folder, name));
    };
    try {
      for (const path of [base, ...copies]) await linkTo(path, builds(path, 'a'));
      const server = await servePlainFolder(folder);
      try {
        await use({ url: server.url, deploy: linkTo });
      } finally {
        await server.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
});

async function madeAnHourEarlier(folder: string): Promise<void> {
  const then = new Date(Date.now() - 3_600_000);
  for (const file of await readdir(folder, { recursive: true })) {
    await utimes(join(folder, file), then, then);
  }
}

const withApp = test.extend({
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

const onPlainHost = test.extend({
  baseURL: async ({ plainSite }, use) => {
    await use(plainSite.url);
  },
});

/** The scripts of the page, by path. */
const scripts = (app: App) =>
  app.page.evaluate(() =>
    [...document.scripts].map((script) => new URL(script.src, location.href).pathname),
  );

/**
 * Opens `url` in place of the page open now, and ends that page, as closing its tab would.
 * Firefox keeps a page it leaves in its back-forward cache, even one replaced, and counts
 * it as one of its worker's (though no worker can list it) until it drops it, seconds or
 * minutes later: a next worker waits for it. A page that listens for `unload` is not kept.
 */
async function replacePage(app: App, url: string): Promise<void> {
  await untilAnotherDocument(
    (fn, ...args) => app.page.evaluate(fn, ...args),
    () =>
      app.page.evaluate((next) => {
        addEventListener('unload', () => undefined);
        setTimeout(() => {
          location.replace(next);
        }, 0);
      }, url),
  );
}

async function visit(app: App, path: string): Promise<void> {
  await replacePage(app, `${app.relay.url}${path}`);
  await app.untilShown('Self Declaration');
}

async function reachesVerdictOffline(app: App, path: string): Promise<void> {
  await visit(app, path);
  await app.untilQuestionnaireTakesTaps();
  await app.submitAll(['No', 'No', 'No', 'No']);
  expect(await app.untilVerdict()).toBe(verdicts.success);
}

/**
 * Has the copy at `path` fetch the build deployed now, and lets it take over: the page
 * is replaced by one outside the path, so that no page of the old build is left.
 */
async function update(app: App, path: string): Promise<void> {
  await visit(app, path);
  await app.untilControlled();
  await app.page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await replacePage(app, app.startPage);
  await expect
    .poll(
      () =>
        app.page.evaluate(async (scope) => {
          const registration = await navigator.serviceWorker.getRegistration(scope);
          return {
            installing: registration?.installing?.state ?? null,
            waiting: registration?.waiting?.state ?? null,
            active: registration?.active?.state ?? null,
          };
        }, path),
      { timeout: 15_000 },
    )
    .toEqual({ installing: null, waiting: null, active: 'activated' });
}

withApp.describe(`under ${base}`, () => {
  const runs: [Answer[], string][] = [
    [['No', 'No', 'No', 'No'], verdicts.success],
    [['No', 'Yes', 'No', 'No'], verdicts.failure],
  ];
  for (const [answers, verdict] of runs) {
    withApp(
      `the questionnaire reaches "${verdict}", its files all under the path`,
      async ({ app }) => {
        await app.open(`${base}failed?from=qr`);
        expect(await app.page.evaluate(() => location.pathname + location.search)).toBe(base);
        await app.submitAll(answers);
        expect(await app.untilVerdict()).toBe(verdict);
        const illustration = () =>
          new URL(
            document.querySelector<HTMLImageElement>('main img')?.currentSrc ?? '/',
            location.href,
          ).pathname;
        await expect
          .poll(() => app.page.evaluate(illustration))
          .toMatch(new RegExp(`^${base}assets/`));
        expect(app.relay.requests.filter((request) => !request.path.startsWith(base))).toEqual([]);
      },
    );
  }

  withApp(
    'installs: its worker keeps the path, and its manifest names the app there',
    async ({ app }) => {
      await app.open(base);
      await app.untilControlled();
      const installed = await app.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        const manifest = (await (await fetch(link?.href ?? '')).json()) as {
          id: string;
          start_url: string;
          scope: string;
          icons: { src: string }[];
        };
        const icons = await Promise.all(
          manifest.icons.map(async ({ src }) => (await fetch(new URL(src, link?.href))).status),
        );
        return {
          worker: new URL(registration?.active?.scriptURL ?? '/').pathname,
          scope: new URL(registration?.scope ?? '/').pathname,
          manifest: [manifest.id, manifest.start_url, manifest.scope],
          icons,
        };
      });
      expect(installed).toEqual({
        worker: `${base}sw.js`,
        scope: base,
        manifest: [base, base, base],
        icons: [200, 200, 200],
      });
    },
  );

  withApp('after one visit the app starts and reaches a verdict offline', async ({ app }) => {
    await app.open(base);
    await app.untilControlled();
    app.relay.setOffline(true);
    await reachesVerdictOffline(app, `${base}success`);
  });

  withApp('a next build takes over, and is what starts offline', async ({ app, site, builds }) => {
    await app.open(base);
    await app.untilControlled();
    await site.deploy(base, builds(base, 'b'));
    await update(app, base);
    app.relay.setOffline(true);
    await reachesVerdictOffline(app, base);
    expect(await scripts(app)).toContainEqual(expect.stringMatching(/-buildbbb\.js$/));
  });
});

onPlainHost.describe('on a plain host that sends no headers', () => {
  onPlainHost(
    'the page holds its own policy: no markup from a string, nothing from elsewhere',
    async ({ app, plainSite }) => {
      const sent = await fetch(`${plainSite.url}${base}`);
      expect(sent.headers.get('content-security-policy')).toBeNull();
      app.allowComplaints = true;
      await app.open(base);
      await app.untilQuestionnaireTakesTaps();
      const refused = await app.page.evaluate(() => {
        const paragraph = document.createElement('p');
        document.body.append(paragraph);
        new Image().src = 'http://127.0.0.2:9/elsewhere.png';
        try {
          paragraph.innerHTML = '<b>x</b>';
          return false;
        } catch {
          return true;
        }
      });
      expect(refused).toBe(true);
      await expect
        .poll(() =>
          app.relay.records
            .filter((record) => record.kind === 'violation')
            .map((record) => record.text)
            .sort(),
        )
        .toEqual([
          'img-src http://127.0.0.2:9/elsewhere.png',
          'require-trusted-types-for trusted-types-sink',
        ]);
    },
  );

  onPlainHost(
    "two copies at two paths of one origin: each starts offline after the other's update",
    async ({ app, plainSite, builds }) => {
      await app.open(copies[0]);
      for (const path of copies) {
        await visit(app, path);
        await app.untilControlled();
      }
      const updated = new Set<string>();
      for (const next of copies) {
        await plainSite.deploy(next, builds(next, 'b'));
        await update(app, next);
        updated.add(next);
        app.relay.setOffline(true);
        for (const path of copies) {
          await reachesVerdictOffline(app, path);
          const nextScript = (await scripts(app)).some((script) => script.endsWith('-buildbbb.js'));
          expect(nextScript, `${path} is of the build deployed last`).toBe(updated.has(path));
        }
        app.relay.setOffline(false);
      }
      // One cache for each copy, named by its scope.
      const names = await app.page.evaluate(() => caches.keys());
      expect(names.map((name) => name.replace(/^app-\w+-/, '')).sort()).toEqual(
        copies.map((path) => `${app.relay.url}${path}`).sort(),
      );
    },
  );
});
