// Builds the app into a folder of its own under .builds/ and then turns dist into a link
// to it in one rename, so a running server goes from one whole build to the next and
// never sees a half-written one: node server/build.mjs (npm start and npm run build run it),
// under BASE_PATH (server/settings.mjs) when it is set.
// The builds it replaces stay on disk for a while, by the rule of deploy/kept_builds.conf,
// for requests still reading them and for pages of theirs still asking for hashed files.
import { readFileSync } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readlink,
  rename,
  rm,
  symlink,
} from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keptBuilds, replacedBuildLink } from './files.mjs';
import { SettingError, basePath } from './settings.mjs';

/**
 * How long replaced builds are kept, from the file deploy/publish.sh reads too.
 * @param {string} [text] the file's text
 * @returns {{ hours: number, atLeast: number }}
 */
export function keptBuildsRule(
  text = readFileSync(new URL('../deploy/kept_builds.conf', import.meta.url), 'utf8'),
) {
  /** @param {string} name */
  const value = (name) => {
    const line = new RegExp(`^${name}=(\\d+)$`, 'm').exec(text);
    if (line === null) throw new Error(`deploy/kept_builds.conf sets no ${name}`);
    return Number(line[1]);
  };
  return { hours: value('KEPT_BUILDS_HOURS'), atLeast: value('KEPT_BUILDS_AT_LEAST') };
}

/**
 * @param {{
 *   project: string,
 *   buildInto: (outDir: string) => Promise<void>,
 *   keep?: { hours: number, atLeast: number },
 * }} options
 * @returns {Promise<string>} the new build's folder
 */
export async function buildAndSwap({ project, buildInto, keep = keptBuildsRule() }) {
  const dist = join(project, 'dist');
  const builds = join(project, '.builds');
  await mkdir(builds, { recursive: true });
  const next = await mkdtemp(join(builds, 'build-'));
  // mkdtemp makes the folder private; a web server running as another user must read it.
  await chmod(next, 0o755);
  try {
    await buildInto(next);
  } catch (error) {
    await rm(next, { recursive: true, force: true });
    throw error;
  }
  // A copy of a build that was served by an older swap holds that swap's link to the
  // build before it, which is no file of the app.
  await rm(join(next, '.previous'), { recursive: true, force: true });

  const current = await lstat(dist).catch(() => undefined);
  let replaced;
  if (current?.isSymbolicLink()) {
    replaced = resolve(project, await readlink(dist));
  } else if (current?.isDirectory()) {
    // A plain `vite build` wrote dist/ itself: it becomes the build replaced. A link
    // cannot replace a folder in one rename, so this first swap has one instant
    // without dist, which the server waits out.
    replaced = await mkdtemp(join(builds, 'plain-'));
    await chmod(replaced, 0o755);
    await rename(dist, join(replaced, 'dist'));
    replaced = join(replaced, 'dist');
  }
  // The server still answers the replaced build's hashed files from there. The link's
  // own time is the moment the replaced build stopped being served.
  if (replaced !== undefined) {
    await symlink(relative(builds, replaced), replacedBuildLink(next));
  }
  const link = join(project, `.dist-${basename(next)}`);
  await symlink(relative(project, next), link);
  await rename(link, dist);

  await prune(builds, next, keep);
  return next;
}

/**
 * Removes from `builds` every build replaced before the window of `keep`, and whatever
 * else is there (builds of failed runs, links of builds gone).
 * @param {string} builds
 * @param {string} served
 * @param {{ hours: number, atLeast: number }} keep
 */
async function prune(builds, served, keep) {
  const kept = [served];
  for (const build of keptBuilds(served)) {
    const replacedAt = (await lstat(replacedBuildLink(kept.at(-1) ?? served))).mtimeMs;
    if (kept.length > keep.atLeast && Date.now() - replacedAt >= keep.hours * 3_600_000) break;
    kept.push(build);
  }
  const names = new Set(kept.map((build) => relative(builds, build).split('/')[0]));
  // The oldest build kept keeps no link: the build it points to goes.
  for (const build of kept.slice(0, -1)) names.add(basename(replacedBuildLink(build)));
  for (const name of await readdir(builds)) {
    if (!names.has(name)) await rm(join(builds, name), { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    basePath(process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`build: ${error.message}\n`);
    process.exit(2);
  }
  const { build } = await import('vite');
  const project = fileURLToPath(new URL('..', import.meta.url));
  await buildAndSwap({
    project,
    buildInto: async (outDir) => {
      await build({ root: project, build: { outDir, emptyOutDir: true } });
    },
  });
}
