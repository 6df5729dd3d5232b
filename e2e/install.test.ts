// Adds installability, which Chromium alone reports (CDP), and the manifest's fields and icons.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, requireChromium } from '../scripts/lib/browsers.mjs';
import { serveStatic } from '../server/static_server.mjs';
import { buildUnder } from './builds';
import { App, expect, test } from './chromium_helpers';

test.use({ serviceWorkers: 'allow' });

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose: string;
}

/** The app built for a path, served by server/ under it, for as long as `use` runs. */
async function servedUnderAPath(use: (url: string) => Promise<void>): Promise<void> {
  const base = '/self-declaration/';
  const build = await mkdtemp(join(tmpdir(), 'install-build-'));
  try {
    await buildUnder(base, build);
    const server = await serveStatic({ root: build, basePath: base });
    try {
      await use(`${server.url}${base}`);
    } finally {
      await server.close();
    }
  } finally {
    await rm(build, { recursive: true, force: true });
  }
}

const addresses: [
  string,
  (baseURL: string, use: (url: string) => Promise<void>) => Promise<void>,
][] = [
  ['at the root', (baseURL, use) => use(`${baseURL}/`)],
  ['under a path', (_, use) => servedUnderAPath(use)],
];

// Test contexts are incognito, where nothing installs: this one has a profile.
for (const [where, served] of addresses) {
  test(`Chromium finds the app installable ${where}`, async ({ baseURL }) => {
    test.setTimeout(60_000);
    await served(baseURL ?? '', (url) => installable(url));
  });
}

async function installable(url: string): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: chromiumArgs,
  });
  try {
    const page = await context.newPage();
    const app = new App(page);
    await app.open(url);
    await app.untilControlled();
    const session = await context.newCDPSession(page);
    const manifest = await session.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

test('the manifest names the app, locks no orientation and gives icons of 192 and 512, one maskable', async ({
  page,
  request,
}) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    icons: ManifestIcon[];
  };
  expect(manifest).toMatchObject({
    name: 'Self Declaration',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#2e3d98',
    background_color: '#ffffff',
  });
  // The app turns with the phone, on a stand at the door as in a hand.
  expect(manifest).not.toHaveProperty('orientation');
  for (const icon of manifest.icons) {
    const png = await (await request.get(icon.src)).body();
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);

  await page.goto('/');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2e3d98');
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect((await request.get(touchIcon ?? '')).ok()).toBe(true);
});

// An SVG icon would be drawn as a document of its own on the page's main thread at the start.
test("the page's icon is a PNG of the size it gives", async ({ page, request }) => {
  await page.goto('/');
  const icon = page.locator('link[rel="icon"]');
  await expect(icon).toHaveAttribute('type', 'image/png');
  const response = await request.get((await icon.getAttribute('href')) ?? '');
  expect(response.headers()['content-type']).toBe('image/png');
  const png = await response.body();
  expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(await icon.getAttribute('sizes'));
});
