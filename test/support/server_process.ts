// For tests: server/ started as `node server/start.mjs` in a project of its own, beside a
// sample build with one big file, so the real dist/ is never touched.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addBigFile, makeSampleBuild } from './sample_build.ts';

const serverFolder = fileURLToPath(new URL('../../server', import.meta.url));

/** The size of the big file in a project's build. */
export const bigSize = 32 * 1024 * 1024;

/** A copy of server/ beside a build of its own (or none). */
export async function makeProject(withBuild: boolean): Promise<string> {
  const project = await mkdtemp(join(tmpdir(), 'server-project-'));
  await cp(serverFolder, join(project, 'server'), {
    recursive: true,
    filter: (file) => !file.endsWith('.ts'),
  });
  await symlink(join(serverFolder, '..', 'node_modules'), join(project, 'node_modules'));
  await writeFile(join(project, 'package.json'), '{ "type": "module" }');
  if (withBuild) {
    // Inside the project, so that removing the project removes its build of 32 MB too.
    const fixture = await makeSampleBuild(project);
    await addBigFile(fixture, bigSize);
    await symlink(fixture, join(project, 'dist'));
  }
  return project;
}

export interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

export function start(
  project: string,
  args: string[],
  env: Record<string, string> = {},
  output: 'pipe' | number = 'pipe',
): Run {
  const child = spawn(process.execPath, [join(project, 'server', 'start.mjs'), ...args], {
    // Two workers: the tests see the primary hand work and signals to more than one.
    env: { PATH: process.env.PATH ?? '', WORKERS: '2', ...env },
    stdio: ['ignore', output, output],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

export async function servedAt(run: Run, scheme = 'http'): Promise<string> {
  // A busy machine may take a while to start Node.
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const match = new RegExp(`${scheme}://127\\.0\\.0\\.1:\\d+`).exec(run.stdout());
    if (match) return match[0];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`not started: ${run.stderr()}`);
}

/** Polls `done` every 50 ms for up to 15 s. */
export async function waitFor(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  for (const started = Date.now(); Date.now() - started < 15_000;) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`still waiting for ${what}`);
}

/**
 * A GET on a connection of its own: the status, the error's code, or "no answer" when
 * none comes in time, so that a lost answer is a failure to see, not a test that hangs.
 */
export function statusOf(url: string, { timeout = 5000 } = {}): Promise<number | string> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => {
      resolve(error.code ?? 'error');
    };
    const asked = get(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => {
        resolve(response.statusCode ?? 0);
      });
      response.on('error', failed);
    }).on('error', failed);
    asked.setTimeout(timeout, () =>
      asked.destroy(Object.assign(new Error('no answer'), { code: 'no answer' })),
    );
  });
}
