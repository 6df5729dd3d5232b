import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { finishBuild } from './finished_build.ts';
import type { BuildFacts } from './service_worker.ts';

const texts = [
  'index.html',
  'manifest.webmanifest',
  'assets/index-B3x9aQ1c.js',
  'assets/a-B3x9aQ1c.css',
  'assets/i-B3x9aQ1c.svg',
  'data.json',
  'robots.txt',
];
const pictures = ['icons/icon-192.png', 'assets/success-Dk2_a-9Z.png'];
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'precompress-'));
  for (const file of [...texts, ...pictures]) {
    await mkdir(join(dir, file, '..'), { recursive: true });
    await writeFile(join(dir, file), `the content of ${file}\n`.repeat(30));
  }
  await finishBuild(dir);
  // Built again over a build already compressed, as a test of a new build does.
  await finishBuild(dir);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('every text file, the worker too, gets a .gz and a .br of the same bytes; pictures none', async () => {
  for (const file of [...texts, 'sw.js']) {
    const original = await readFile(join(dir, file));
    expect(gunzipSync(await readFile(join(dir, `${file}.gz`)))).toEqual(original);
    expect(brotliDecompressSync(await readFile(join(dir, `${file}.br`)))).toEqual(original);
  }
  const all = (await readdir(dir, { recursive: true })).map(String);
  for (const picture of pictures)
    expect(all.filter((file) => file.startsWith(picture))).toEqual([picture]);
  expect(all.filter((file) => /\.(gz|br)\.(gz|br)$/.test(file))).toEqual([]);
});

test('the worker keeps the files of the build, not their compressed copies', async () => {
  const worker = await readFile(join(dir, 'sw.js'), 'utf8');
  const build = JSON.parse(/^const BUILD = (.*);$/m.exec(worker)?.[1] ?? '{}') as BuildFacts;
  expect(Object.keys(build.files)).toEqual(
    [...texts, ...pictures].filter((file) => file !== 'index.html').sort(),
  );
});
