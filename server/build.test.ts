import { lstat, mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildAndSwap } from './build.mjs';
import { precompress } from '../vite-plugins/precompress.mjs';
import { serveStatic } from './static_server.mjs';

let project: string;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'server-swap-'));
});

afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

/** A build that takes its time, writing its page in two halves, as a real one might. */
async function slowBuild(outDir: string, number: number): Promise<void> {
  await mkdir(join(outDir, 'assets'), { recursive: true });
  await writeFile(join(outDir, 'sw.js'), `// worker of build ${number}\n`);
  await writeFile(join(outDir, `assets/index-build${number}0.js`), `console.log(${number});\n`);
  const page = await open(join(outDir, 'index.html'), 'w');
  await page.write(`<!doctype html><p>build ${number}`);
  await delay(30);
  await page.write(' complete</p>\n');
  await page.close();
  await precompress(outDir);
}

test('requests during rebuilds always get a whole build, never a 404', async () => {
  // The first build is a plain one, written into dist/ itself.
  await slowBuild(join(project, 'dist'), 0);
  const server = await serveStatic({ root: join(project, 'dist') });
  const seen: string[] = [];
  let building = true;
  const hammer = async () => {
    while (building) {
      for (const path of ['/', '/sw.js', '/index.html']) {
        const response = await fetch(`${server.url}${path}`);
        const body = await response.text();
        seen.push(
          response.status === 200 ? body.replace(/\d+/, 'N') : `${response.status} ${path}`,
        );
      }
    }
  };
  try {
    const clients = Array.from({ length: 8 }, hammer);
    for (let number = 1; number <= 3; number += 1) {
      await buildAndSwap({ project, buildInto: (outDir) => slowBuild(outDir, number) });
      await delay(50);
    }
    building = false;
    await Promise.all(clients);

    expect(new Set(seen)).toEqual(
      new Set(['<!doctype html><p>build N complete</p>\n', '// worker of build N\n']),
    );
    expect(seen.length).toBeGreaterThan(100);
    expect(await (await fetch(`${server.url}/`)).text()).toMatch(/build 3 complete/);
  } finally {
    building = false;
    await server.close();
  }
  expect((await lstat(join(project, 'dist'))).isSymbolicLink()).toBe(true);
  // The build before the last stays for requests still reading it; older ones go.
  expect(await readdir(join(project, '.builds'))).toHaveLength(2);
  // Three builds under eight busy clients: a loaded machine needs more than the default.
}, 30_000);

test('after a swap the hashed files of the build before are still served, while it is kept', async () => {
  const site = await mkdtemp(join(tmpdir(), 'server-previous-'));
  const build = (name: string) => async (outDir: string) => {
    await mkdir(join(outDir, 'assets'), { recursive: true });
    await writeFile(join(outDir, 'index.html'), `page ${name}`);
    await writeFile(join(outDir, `assets/index-build${name}00.js`), `script ${name}`);
    await writeFile(join(outDir, `assets/unhashed${name}.js`), `unhashed ${name}`);
    await writeFile(join(outDir, `only-${name}.txt`), `only ${name}`);
    await precompress(outDir);
  };
  const server = await serveStatic({ root: join(site, 'dist') });
  const answer = async (path: string) => {
    const response = await fetch(`${server.url}${path}`);
    return `${response.status} ${await response.text()}`;
  };
  try {
    await buildAndSwap({ project: site, buildInto: build('a') });
    await buildAndSwap({ project: site, buildInto: build('b') });
    const afterOneSwap = {
      '/': '200 page b',
      '/assets/index-buildb00.js': '200 script b',
      '/assets/index-builda00.js': '200 script a',
      '/assets/unhasheda.js': '404 Not found\n',
      '/only-a.txt': '404 Not found\n',
      '/.previous/index.html': '404 Not found\n',
    };
    for (const [path, expected] of Object.entries(afterOneSwap)) {
      expect(await answer(path), path).toBe(expected);
    }
    const previous = await fetch(`${server.url}/assets/index-builda00.js`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(previous.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(previous.headers.get('content-encoding')).toBe('br');

    // Two builds on, the first is gone from disk and from the answers.
    await buildAndSwap({ project: site, buildInto: build('c') });
    expect(await answer('/assets/index-buildb00.js')).toBe('200 script b');
    expect(await answer('/assets/index-builda00.js')).toBe('404 Not found\n');
  } finally {
    await server.close();
    await rm(site, { recursive: true, force: true });
  }
});
