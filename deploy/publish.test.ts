import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';

const run = promisify(execFile);
const publish = new URL('publish.sh', import.meta.url).pathname;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'publish-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A build whose page names its own script; the pictures are the same in every build. */
async function makeBuild(name: string): Promise<string> {
  const dir = join(folder, name);
  const files = {
    'index.html': `<script src="/assets/index-build${name}00.js"></script>`,
    'index.html.gz': `page ${name}, compressed`,
    'sw.js': `worker ${name}`,
    'manifest.webmanifest': `manifest ${name}`,
    [`assets/index-build${name}00.js`]: `script ${name}`,
    [`assets/index-build${name}00.js.gz`]: `script ${name}, compressed`,
    'assets/success-Dk2_a-9Z.png': 'the same picture',
  };
  for (const [file, body] of Object.entries(files)) {
    await mkdir(dirname(join(dir, file)), { recursive: true });
    await writeFile(join(dir, file), body);
  }
  return dir;
}

const listed = async (dir: string) =>
  (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();

test('each deploy puts the new build in place and keeps the hashed files of the one before', async () => {
  const site = join(folder, 'site');
  const [a, b, c] = await Promise.all(['a', 'b', 'c'].map(makeBuild));
  const assets = (name: string) => [
    `assets/index-build${name}00.js`,
    `assets/index-build${name}00.js.gz`,
  ];

  await run(publish, [a, site]);
  expect(await listed(site)).toEqual(await listed(a));

  await run(publish, [`${b}/`, site]);
  expect(await readFile(join(site, 'index.html'), 'utf8')).toMatch(/buildb00/);
  expect(await readFile(join(site, 'sw.js'), 'utf8')).toBe('worker b');
  expect(await listed(site)).toEqual([...(await listed(b)), ...assets('a')].sort());

  await run(publish, [c, site]);
  expect(await listed(site)).toEqual([...(await listed(c)), ...assets('b')].sort());
  // Nothing is left beside the site but the list of the last build's hashed files.
  expect((await readdir(folder)).sort()).toEqual(['a', 'b', 'c', 'site', 'site.assets']);
  expect(await readFile(join(folder, 'site.assets'), 'utf8')).toBe(
    `assets/index-buildc00.js\nassets/index-buildc00.js.gz\nassets/success-Dk2_a-9Z.png\n`,
  );
});

test('anything but a build and a folder is refused with a line on stderr and status 2', async () => {
  for (const args of [[], [folder], [join(folder, 'nothing-here'), join(folder, 'out')]]) {
    const failed = (await run(publish, args).catch((error: unknown) => error)) as {
      code?: number;
      stderr?: string;
    };
    expect(failed.code).toBe(2);
    expect(failed.stderr).toMatch(/^[^\n]+\n$/);
  }
});
