/*
 * Runs the publish script as a child process on small made-up builds in a temporary folder, and
 * compares the files it leaves in the site folder with those of the builds. Deploys within a test
 * build on each other: what the site should hold depends on the builds published to it before, and
 * on the age of the lists in the .builds folder beside it. Each test publishes to a site of its
 * own, so their histories do not mix.
 */
import { execFile } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';

/**
 * Rejects when the script exits with anything but 0, so each plain await of it also checks that
 * the deploy succeeded.
 */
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

/**
 * Paths relative to dir, sorted so that two folders compare as lists: assets/x.js for
 * dir/assets/x.js. Folders and symbolic links are not regular files and do not appear.
 */
const listed = async (dir: string) =>
  (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();

/**
 * What an older build should leave in the site. The picture is not here, since the newest build's
 * own list already has it under the same name.
 */
const assets = (name: string) => [
  `assets/index-build${name}00.js`,
  `assets/index-build${name}00.js.gz`,
];

test('each deploy puts the new build in place and keeps the hashed files of the builds of the window', async () => {
  const site = join(folder, 'site');
  const [a, b, c, d, e, f] = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map(makeBuild));

  await run(publish, [a, site]);
  expect(await listed(site)).toEqual(await listed(a));

  // The trailing slash must make no difference: the build's contents go into the site, not a
  // folder named b.
  await run(publish, [`${b}/`, site]);
  expect(await readFile(join(site, 'index.html'), 'utf8')).toMatch(/buildb00/);
  expect(await readFile(join(site, 'sw.js'), 'utf8')).toBe('worker b');
  // Only the hashed files of a stay; its page, worker and manifest have given way to those of b.
  expect(await listed(site)).toEqual([...(await listed(b)), ...assets('a')].sort());

  // Replaced four builds back, within the day: still there.
  for (const build of [c, d, e]) await run(publish, [build, site]);
  expect(await listed(site)).toEqual(
    [...(await listed(e)), ...['a', 'b', 'c', 'd'].flatMap(assets)].sort(),
  );

  // A day later, the next deploy keeps the three builds before it and no more.
  const dayAgo = new Date(Date.now() - 25 * 3_600_000);
  // Ageing the lists by 25 hours puts every earlier deploy past the day without waiting for it.
  for (const list of await readdir(join(folder, 'site.builds'))) {
    await utimes(join(folder, 'site.builds', list), dayAgo, dayAgo);
  }
  await run(publish, [f, site]);
  // Before f came a to e, so the three kept are c, d and e, and the files of a and b are gone.
  expect(await listed(site)).toEqual(
    [...(await listed(f)), ...['c', 'd', 'e'].flatMap(assets)].sort(),
  );
  // Nothing is left beside the site but the lists of the builds kept.
  expect((await readdir(folder)).sort()).toEqual([
    ...['a', 'b', 'c', 'd', 'e', 'f'],
    ...['site', 'site.builds'],
  ]);
  expect(await readdir(join(folder, 'site.builds'))).toHaveLength(4);
  // Six deploys of a shell script that starts many processes: slow on a loaded machine.
}, 30_000);

test('a copy of a served build holding a link, and a rollback to the build before', async () => {
  const site = join(folder, 'rolled-back');
  const a = await makeBuild('ra');
  const b = await makeBuild('rb');
  await symlink(a, join(b, '.previous'));
  await run(publish, [a, site]);
  await run(publish, [b, site]);
  expect(await listed(site)).toEqual([...(await listed(b)), ...assets('ra')].sort());
  // Read by name, because listed skips links and would pass even if the link had been copied.
  expect(await readdir(site)).not.toContain('.previous');

  // A rollback is a plain deploy of the older build; now rb is the one before, and its hashed
  // files stay.
  await run(publish, [a, site]);
  expect(await readFile(join(site, 'index.html'), 'utf8')).toMatch(/buildra00/);
  expect(await listed(site)).toEqual([...(await listed(a)), ...assets('rb')].sort());
});

test('anything but a build and a folder is refused with a line on stderr and status 2', async () => {
  for (const args of [[], [folder], [join(folder, 'nothing-here'), join(folder, 'out')]]) {
    // The rejection is turned into a value to inspect. If the script succeeded, the result would
    // have no code and the check for 2 would fail.
    const failed = (await run(publish, args).catch((error: unknown) => error)) as {
      code?: number;
      stderr?: string;
    };
    expect(failed.code).toBe(2);
    expect(failed.stderr).toMatch(/^[^\n]+\n$/);
  }
});
