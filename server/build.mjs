// Builds the app into a folder of its own under .builds/ and then turns dist into a link
// to it in one rename, so a running server goes from one whole build to the next and
// never sees a half-written one: node server/build.mjs (npm start runs it).
// The build before stays on disk until the next swap, for requests still reading it and
// for pages of that build still asking for its hashed files.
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
import { previousBuildLink } from './files.mjs';

/**
 * @param {{ project: string, buildInto: (outDir: string) => Promise<void> }} options
 * @returns {Promise<string>} the new build's folder
 */
export async function buildAndSwap({ project, buildInto }) {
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

  const current = await lstat(dist).catch(() => undefined);
  let previous;
  if (current?.isSymbolicLink()) {
    previous = resolve(project, await readlink(dist));
  } else if (current?.isDirectory()) {
    // A plain `vite build` wrote dist/ itself: it becomes the previous build. A link
    // cannot replace a folder in one rename, so this first swap has one instant
    // without dist, which the server waits out.
    previous = await mkdtemp(join(builds, 'plain-'));
    await chmod(previous, 0o755);
    await rename(dist, join(previous, 'dist'));
    previous = join(previous, 'dist');
  }
  // The server still answers the previous build's hashed files from there.
  if (previous !== undefined) {
    await symlink(relative(next, previous), join(next, previousBuildLink));
  }
  const link = join(project, `.dist-${basename(next)}`);
  await symlink(relative(project, next), link);
  await rename(link, dist);

  const keep = new Set(
    [next, previous].filter(Boolean).map((path) => relative(builds, path).split('/')[0]),
  );
  for (const name of await readdir(builds)) {
    if (!keep.has(name)) await rm(join(builds, name), { recursive: true, force: true });
  }
  return next;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { build } = await import('vite');
  const project = fileURLToPath(new URL('..', import.meta.url));
  await buildAndSwap({
    project,
    buildInto: async (outDir) => {
      await build({ root: project, build: { outDir, emptyOutDir: true } });
    },
  });
}
