// server/ of a checkout, copied into a project folder of its own and started as npm start
// runs it: the door benchmarks measure any checkout's server/ against this checkout's build.
import { spawn } from 'node:child_process';
import { cp, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/**
 * Copies `checkout`'s server/ into `project`, beside this checkout's node_modules. Copied,
 * not linked: the server finds dist/ beside its own files, which the caller puts there.
 * @param {string} project
 * @param {string} checkout
 */
export async function makeServerProject(project, checkout) {
  await mkdir(project);
  await cp(join(checkout, 'server'), join(project, 'server'), { recursive: true });
  await symlink(resolve('node_modules'), join(project, 'node_modules'));
  await writeFile(join(project, 'package.json'), '{"type":"module"}');
}

/**
 * @param {string} project
 * @param {Record<string, string>} env the server's settings; PATH is passed on
 * @param {'pipe' | number} stdout
 * @param {'pipe' | number} [stderr]
 */
export function spawnServer(project, env, stdout, stderr = stdout) {
  return spawn(process.execPath, [join(project, 'server', 'start.mjs')], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', stdout, stderr],
  });
}
