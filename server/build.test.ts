import {
  cp,
  lstat,
  lutimes,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildAndSwap } from './build.mjs';
import { precompress } from '../vite-plugins/precompress.mjs';
import { serveStatic } from './static_server.mjs';

let project: string;

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'server-swap-'));
});

afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

const builds = () => join(project, '.builds');

/** A build that takes its time, writing its page in two halves, as a real one might. */
async function slowBuild(outDir: string, number: number): Promise<void> {
  await mkdir(join(outDir, 'assets'), { recursive: true });
  await writeFile(join(outDir, 'sw.js'), `// worker of build ${number}\n`);
  await writeFile(join(outDir, `assets/index-build${number}00.js`), `console.log(${number});\n`);
  await writeFile(join(outDir, `assets/index-build${number}00.css`), `p{order:${number}}\n`);
  const page = await open(join(outDir, 'index.html'), 'w');
  await page.write(
    `<!doctype html><link rel="stylesheet" href="/assets/index-build${number}00.css">` +
      `<script src="/assets/index-build${number}00.js"></script><p>build ${number}`,
  );
  await delay(30);
  await page.write(' complete</p>\n');
  await page.close();
  await precompress(outDir);
}

/** A small build whose page names its own script, and files no other build has. */
const namedBuild = (name: string) => async (outDir: string) => {
  await mkdir(join(outDir, 'assets'), { recursive: true });
  await writeFile(join(outDir, 'index.html'), `page ${name}`);
  await writeFile(join(outDir, `assets/index-build${name}00.js`), `script ${name}`);
  await writeFile(join(outDir, `assets/unhashed${name}.js`), `unhashed ${name}`);
  await writeFile(join(outDir, `only-${name}.txt`), `only ${name}`);
  await precompress(outDir);
};

async function withServer(
  check: (answer: (path: string) => Promise<string>, url: string) => Promise<void>,
) {
  const server = await serveStatic({ root: join(project, 'dist') });
  try {
    await check(async (path) => {
      const response = await fetch(`${server.url}${path}`);
      return `${response.status} ${await response.text()}`;
    }, server.url);
  } finally {
    await server.close();
  }
}

describe('rebuilds under load', () => {
  const startingPoints = {
    'dist is a folder a plain build wrote': () => slowBuild(join(project, 'dist'), 0),
    'dist is a link to a swapped build': async () => {
      await buildAndSwap({ project, buildInto: (outDir) => slowBuild(outDir, 0) });
    },
  };

  test.each(Object.entries(startingPoints))(
    'when %s, every page and every file it names is answered from one whole build',
    async (_, start) => {
      await start();
      await withServer(async (answer) => {
        const seen: string[] = [];
        let building = true;
        let visits = 0;
        const visit = async () => {
          while (building) {
            visits += 1;
            const page = await answer('/');
            seen.push(page.replaceAll(/(?<=build ?)\d/g, 'N'));
            const named = [...page.matchAll(/(?:src|href)="([^"]+)"/g)].map(([, path]) => path);
            for (const path of [...named, '/sw.js']) {
              const file = await answer(path);
              if (!file.startsWith('200 ')) seen.push(`${file} for ${path}`);
            }
          }
        };
        const visitors = Array.from({ length: 8 }, visit);
        try {
          for (let number = 1; number <= 3; number += 1) {
            await buildAndSwap({ project, buildInto: (outDir) => slowBuild(outDir, number) });
            // Each visitor comes round again before the next build.
            const swappedAt = visits;
            while (visits < swappedAt + 16) await delay(5);
          }
        } finally {
          building = false;
          await Promise.all(visitors);
        }
        expect(new Set(seen)).toEqual(
          new Set([
            '200 <!doctype html><link rel="stylesheet" href="/assets/index-buildN00.css">' +
              '<script src="/assets/index-buildN00.js"></script><p>build N complete</p>\n',
          ]),
        );
        expect(await answer('/')).toMatch(/build 3 complete/);
      });
      expect((await lstat(join(project, 'dist'))).isSymbolicLink()).toBe(true);
    },
    // Three builds under eight busy clients: a loaded machine takes its time.
    30_000,
  );
});

test('the hashed files of the builds replaced in the window are served; older builds go', async () => {
  const keep = { hours: 24, atLeast: 3 };
  const swap = (name: string) => buildAndSwap({ project, buildInto: namedBuild(name), keep });
  await withServer(async (answer, url) => {
    for (const name of ['a', 'b', 'c', 'd', 'e']) await swap(name);
    // Four builds back, replaced within the window: still there.
    const afterFourSwaps = {
      '/': '200 page e',
      '/assets/index-builde00.js': '200 script e',
      '/assets/index-builda00.js': '200 script a',
      '/assets/unhasheda.js': '404 Not found\n',
      '/only-a.txt': '404 Not found\n',
    };
    for (const [path, expected] of Object.entries(afterFourSwaps)) {
      expect(await answer(path), path).toBe(expected);
    }
    const kept = await fetch(`${url}/assets/index-builda00.js`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(kept.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(kept.headers.get('content-encoding')).toBe('br');

    // A day later, the next swap keeps the three builds before it and no more.
    const dayAgo = new Date(Date.now() - 25 * 3_600_000);
    for (const name of await readdir(builds())) {
      if (name.endsWith('.replaced')) await lutimes(join(builds(), name), dayAgo, dayAgo);
    }
    await swap('f');
    const afterADay = {
      '/assets/index-buildf00.js': '200 script f',
      '/assets/index-buildc00.js': '200 script c',
      '/assets/index-buildb00.js': '404 Not found\n',
      '/assets/index-builda00.js': '404 Not found\n',
    };
    for (const [path, expected] of Object.entries(afterADay)) {
      expect(await answer(path), path).toBe(expected);
    }
  });
  const left = await readdir(builds());
  expect(left.filter((name) => !name.endsWith('.replaced'))).toHaveLength(4);
  expect(left.filter((name) => name.endsWith('.replaced'))).toHaveLength(3);
}, 30_000);

describe('a swap takes any build folder', () => {
  test('a copy of a served build that holds the link an older swap left in it', async () => {
    await buildAndSwap({ project, buildInto: namedBuild('a') });
    const served = join(project, 'dist');
    const older = await mkdtemp(join(tmpdir(), 'server-older-'));
    try {
      // As a swap used to leave it: a link inside the build to the one before.
      await symlink(older, join(served, '.previous'));
      await buildAndSwap({
        project,
        buildInto: (outDir) => cp(`${served}/`, outDir, { recursive: true }),
      });
      await withServer(async (answer) => {
        expect(await answer('/')).toBe('200 page a');
      });
      expect(await readdir(join(project, 'dist'))).not.toContain('.previous');
    } finally {
      await rm(older, { recursive: true, force: true });
    }
  });

  test('a rollback to the build before, and forward again', async () => {
    await buildAndSwap({ project, buildInto: namedBuild('a') });
    const b = await buildAndSwap({ project, buildInto: namedBuild('b') });
    const c = await buildAndSwap({ project, buildInto: namedBuild('c') });
    const copyOf = (build: string) => (outDir: string) => cp(build, outDir, { recursive: true });
    await withServer(async (answer) => {
      await buildAndSwap({ project, buildInto: copyOf(b) });
      expect(await answer('/')).toBe('200 page b');
      // A page of the build rolled back from still gets its files.
      expect(await answer('/assets/index-buildc00.js')).toBe('200 script c');
      expect(await answer('/assets/index-builda00.js')).toBe('200 script a');

      await buildAndSwap({ project, buildInto: copyOf(c) });
      expect(await answer('/')).toBe('200 page c');
      expect(await answer('/assets/index-buildb00.js')).toBe('200 script b');
    });
    expect(await readlink(join(project, 'dist'))).toMatch(/^\.builds\/build-/);
  });
});
