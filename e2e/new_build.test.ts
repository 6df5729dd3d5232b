// Adds a new build taking over, watched through Chromium's service-worker events (CDP).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { serveStatic } from '../server/static_server.mjs';
import { copyBuild, makeBuild } from './builds';
import { App, expect, test } from './chromium_helpers';

test.use({ serviceWorkers: 'allow' });

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

async function illustrationLoaded(page: Page): Promise<string> {
  const illustration = page.getByRole('main').locator('img');
  await expect
    .poll(() => illustration.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  return illustration.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname);
}

/**
 * Waits, from a page that no worker controls, until the browser has let the waiting
 * worker take over. Closing a page returns before the browser has forgotten it as a
 * client of the old worker; a page opened at once may still be given the old build.
 */
async function untilNoWorkerWaits(blank: Page): Promise<void> {
  const session = await blank.context().newCDPSession(blank);
  const versions = new Map<string, string>();
  const taken = new Promise<void>((resolve) => {
    session.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
      for (const { versionId, status } of updated) versions.set(versionId, status);
      const states = [...versions.values()];
      if (states.includes('activated') && !states.includes('installed')) resolve();
    });
  });
  await session.send('ServiceWorker.enable');
  await taken;
  await session.detach();
}

test.describe('a new build', () => {
  let oldBuild: string;
  let newBuild: string;

  // The new build differs in its script, its stylesheet and the success illustration.
  test.beforeAll(async () => {
    const folder = await mkdtemp(join(tmpdir(), 'builds-'));
    oldBuild = join(folder, 'old');
    newBuild = join(folder, 'new');
    await copyBuild(oldBuild);
    await makeBuild(newBuild, 'newbuild');
  });

  test.afterAll(async () => {
    await rm(join(oldBuild, '..'), { recursive: true, force: true });
  });

  test('waits until no page of the old build is open; open pages keep their own files', async ({
    context,
  }) => {
    let root = oldBuild;
    const server = await serveStatic({ root: () => root });
    const script = (page: Page) => page.locator('script[src]');
    try {
      const open = await context.newPage();
      const openApp = new App(open);
      await openApp.open(server.url);
      await openApp.untilControlled();
      const oldScript = (await script(open).getAttribute('src')) ?? '';

      root = newBuild;
      const next = await context.newPage();
      await new App(next).open(server.url);
      await next.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await next.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state === 'installed';
      });
      await next.reload();
      await expect(script(next)).toHaveAttribute('src', oldScript);
      expect(await cacheNames(next)).toHaveLength(2);

      // The verdict's picture is one the server no longer has.
      await openApp.submitAll(['No', 'No', 'No', 'No']);
      expect(await illustrationLoaded(open)).not.toMatch(/-newbuild\.png$/);

      await open.close();
      await next.close();
      const last = await context.newPage();
      await untilNoWorkerWaits(last);
      const lastApp = new App(last);
      await lastApp.open(server.url);
      await expect(script(last)).toHaveAttribute('src', /-newbuild\.js$/);
      expect(await cacheNames(last)).toHaveLength(1);
      await lastApp.submitAll(['No', 'No', 'No', 'No']);
      expect(await illustrationLoaded(last)).toMatch(/-newbuild\.png$/);
    } finally {
      await server.close();
    }
  });
});
