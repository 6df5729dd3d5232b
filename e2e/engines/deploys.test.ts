import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAndSwap } from '../../server/build.mjs';
import { serveStatic } from '../../server/static_server.mjs';
import { copyBuild, makeBuild } from '../builds';
import { test as engineTest, expect, verdicts, type App } from './every_engine';
import { mixedCaches, reachesVerdictOffline, untilWorkerIn } from './workers';

/** The app behind its own server, deployed the way `npm start` deploys it. */
interface Site {
  /** Builds and swaps in the build of this name. */
  deploy(name: Deployed): Promise<void>;
}

type Deployed = 'b' | 'c';

const test = engineTest.extend<{ site: Site & { url: string } }, { builds: string }>({
  /** The builds deployed, made once per worker: a, a copy of the build, then b and c. */
  builds: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const builds = await mkdtemp(join(tmpdir(), 'deploys-builds-'));
      try {
        await copyBuild(join(builds, 'a'));
        await makeBuild(join(builds, 'b'), 'buildbbb');
        await makeBuild(join(builds, 'c'), 'buildccc');
        await use(builds);
      } finally {
        await rm(builds, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  site: async ({ builds }, use) => {
    const project = await mkdtemp(join(tmpdir(), 'deploys-'));
    const deploy = (from: string) =>
      buildAndSwap({ project, buildInto: (outDir) => cp(from, outDir, { recursive: true }) });
    await deploy(join(builds, 'a'));
    const server = await serveStatic({ root: join(project, 'dist') });
    try {
      await use({
        url: server.url,
        deploy: async (name) => {
          await deploy(join(builds, name));
        },
      });
    } finally {
      await server.close();
      await rm(project, { recursive: true, force: true });
    }
  },
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

const workersPage = /^\/index\.html$/;

test.describe('a deploy', () => {
  test('while a first visit is keeping the app offline: the phone gets one whole build', async ({
    app,
    site,
  }) => {
    const page = app.relay.hold(workersPage);
    await app.open();
    await page.arrived;
    await site.deploy('b');
    page.release();

    await untilWorkerIn(app);
    expect(await mixedCaches(app)).toEqual([]);
    await reachesVerdictOffline(app);
  });

  test('while an installed phone takes the one before: it keeps a whole build', async ({
    app,
    site,
  }) => {
    await app.open();
    await app.untilControlled();
    await site.deploy('b');
    const page = app.relay.hold(workersPage);
    await app.page.evaluate(() => {
      void navigator.serviceWorker
        .getRegistration()
        .then((registration) => registration?.update())
        .catch(() => undefined);
    });
    await page.arrived;
    await site.deploy('c');
    page.release();

    await expect
      .poll(() =>
        app.page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.installing === null,
        ),
      )
      .toBe(true);
    expect(await mixedCaches(app)).toEqual([]);
    await reachesVerdictOffline(app);
  });

  const betweenPageAndScript: Array<[string, Deployed[]]> = [
    ['between the page and its script', ['b']],
    ['twice between the page and its script', ['b', 'c']],
  ];
  for (const [when, deploys] of betweenPageAndScript) {
    test(`${when}: the page still gets its own files`, async ({ app, site }) => {
      const script = app.relay.hold(/\.js$/);
      await app.startLoading();
      await script.arrived;
      for (const name of deploys) await site.deploy(name);
      script.release();

      await app.untilQuestionnaireTakesTaps();
      await app.submitAll(['No', 'No', 'No', 'No']);
      expect(await app.untilVerdict()).toBe(verdicts.success);
      const scripts = () => [...document.scripts].map((script) => script.src).join(' ');
      expect(await app.page.evaluate(scripts)).not.toMatch(/buildbbb|buildccc/);
      await untilWorkerIn(app);
      expect(await mixedCaches(app)).toEqual([]);
      await reachesVerdictOffline(app);
    });
  }

  // The next build shows another picture for the same verdict, which its worker has and
  // the page of the build before does not name.
  const leftBehind = [
    {
      when: 'between the page and its script',
      held: /\.js$/,
      load: (app: App) => app.startLoading(),
    },
    { when: 'during the first install', held: workersPage, load: (app: App) => app.open() },
  ];
  for (const { when, held, load } of leftBehind) {
    test(`${when}, then offline: the open page's verdict comes with its own picture`, async ({
      app,
      site,
    }) => {
      const hold = app.relay.hold(held);
      await load(app);
      await hold.arrived;
      await site.deploy('b');
      hold.release();

      await app.untilQuestionnaireTakesTaps();
      await untilWorkerIn(app);
      // The page left to the network fetches its pictures while it can: going offline
      // before one has wholly arrived would cut it off.
      const ownPictureArrived = () =>
        performance
          .getEntriesByType('resource')
          .some(
            ({ name }) => /\/assets\/success-[^/]*\.png$/.test(name) && !name.includes('buildbbb'),
          );
      await expect.poll(() => app.page.evaluate(ownPictureArrived)).toBe(true);
      app.relay.setOffline(true);
      await app.submitAll(['No', 'No', 'No', 'No']);
      expect(await app.untilVerdict()).toBe(verdicts.success);
      const picture = () => {
        const img = document.querySelector<HTMLImageElement>('main img');
        return img && img.naturalWidth > 0 ? new URL(img.currentSrc).pathname : null;
      };
      await expect.poll(() => app.page.evaluate(picture)).toMatch(/^\/assets\/success-/);
      expect(await app.page.evaluate(picture)).not.toMatch(/buildbbb/);
    });
  }
});
