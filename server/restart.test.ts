import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sampleFiles } from '../test/support/sample_build.ts';
import { makeProject, servedAt, start, statusOf, waitFor } from '../test/support/server_process.ts';

const holder = fileURLToPath(new URL('../test/support/socket_holder.mjs', import.meta.url));
const pageFiles = Object.keys(sampleFiles);

describe('a restart refuses nobody', () => {
  let project: string;
  beforeAll(async () => {
    project = await makeProject(true);
  });
  afterAll(() => rm(project, { recursive: true, force: true }));

  test('with the socket systemd holds, a stop and a start during page loads answer every file', async () => {
    const socket = createServer();
    await new Promise<void>((resolve) => socket.listen(0, '127.0.0.1', resolve));
    const { port } = socket.address() as AddressInfo;
    // The holder keeps the socket; this process lets go of it, so only a server accepts.
    const fd = (socket as unknown as { _handle: { fd: number } })._handle.fd;
    const systemd = spawn(process.execPath, [holder, join(project, 'server', 'start.mjs'), '1'], {
      stdio: ['pipe', 'pipe', 'pipe', fd],
      env: { PATH: process.env.PATH ?? '', WORKERS: '2' },
    });
    socket.close();
    const output = collect(systemd);
    try {
      systemd.stdin?.write('start\n');
      // The address is the socket's.
      await waitFor('the address', () =>
        output.stdout().includes(`  http://127.0.0.1:${String(port)}/\n`),
      );

      const loads = pageLoads(`http://127.0.0.1:${String(port)}`);
      await loads.atLeast(20);
      systemd.stdin?.write('stop\n');
      await waitFor('the stop', () => output.stdout().includes('exited 0'));
      // No server at all for a moment, as between a stop and a start: requests wait.
      await new Promise((resolve) => setTimeout(resolve, 300));
      systemd.stdin?.write('start\n');
      await waitFor('the next start', () => count(output.stdout(), announced) === 2);
      const restartedAt = performance.now();
      await loads.atLeast(loads.answers().length + 20);
      const answers = await loads.stop();

      expect(answers.filter(({ status }) => status !== 200)).toEqual([]);
      // Requests made while no server ran waited for the next one, and were answered.
      const waited = answers.filter(
        ({ begun, ended }) => begun < restartedAt && ended > restartedAt,
      );
      expect(waited.length).toBeGreaterThan(0);
      expect(output.stderr()).toBe('');
    } finally {
      systemd.stdin?.end();
      await once(systemd, 'exit');
    }
  }, 30_000);

  test('SIGUSR2 replaces every worker one by one, and every request meanwhile is answered', async () => {
    const run = start(project, ['--port', '0'], { WORKERS: '3' });
    try {
      const url = await servedAt(run);
      await waitFor('three workers', () => workersOf(run.child).length === 3);
      const before = workersOf(run.child);

      const loads = pageLoads(url);
      await loads.atLeast(20);
      run.child.kill('SIGUSR2');
      await waitFor('new workers', () => run.stdout().includes('SIGUSR2: every worker replaced'));
      await loads.atLeast(loads.answers().length + 20);
      const answers = await loads.stop();

      expect(answers.filter(({ status }) => status !== 200)).toEqual([]);
      await waitFor('three workers', () => workersOf(run.child).length === 3);
      expect(workersOf(run.child).filter((pid) => before.includes(pid))).toEqual([]);
      expect(run.stderr()).toBe('');
    } finally {
      run.child.kill('SIGTERM');
      await run.exit;
    }
  }, 30_000);

  test('two SIGUSR2 under keep-alive load reset no connection: each closes between requests', async () => {
    const run = start(project, ['--port', '0'], { WORKERS: '3' });
    try {
      const url = await servedAt(run);
      const loads = keptAliveLoads(url, 16);
      await loads.atLeast(200);
      for (const round of [1, 2]) {
        run.child.kill('SIGUSR2');
        await waitFor(
          `swap ${String(round)}`,
          () => count(run.stdout(), /SIGUSR2: every worker replaced/g) === round,
        );
      }
      await loads.atLeast(loads.answers().length + 200);
      const answers = await loads.stop();
      expect(answers.filter((status) => status !== 200)).toEqual([]);
      // The load went on over connections kept alive, and a swap ended some of them.
      expect(loads.connections()).toBeGreaterThan(16);
      expect(loads.connections()).toBeLessThan(answers.length / 4);
    } finally {
      run.child.kill('SIGTERM');
      await run.exit;
    }
  }, 30_000);
});

/**
 * `count` clients that send their next request as soon as the last is answered, on
 * connections kept alive, as a load test does, until stopped.
 */
function keptAliveLoads(url: string, clients: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const answers: Array<number | string> = [];
  const sockets = new Set<unknown>();
  let stopped = false;
  const client = async () => {
    while (!stopped) {
      answers.push(
        await new Promise<number | string>((resolve) => {
          const request = httpGet(`${url}/sw.js`, { agent }, (response) => {
            response.resume();
            response.on('end', () => {
              resolve(response.statusCode ?? 0);
            });
          });
          request.on('socket', (socket) => {
            sockets.add(socket);
          });
          request.on('error', (error: NodeJS.ErrnoException) => {
            resolve(error.code ?? error.message);
          });
        }),
      );
    }
  };
  const running = Array.from({ length: clients }, client);
  return {
    answers: () => answers,
    connections: () => sockets.size,
    atLeast: (requests: number) =>
      waitFor(`${String(requests)} answers`, () => answers.length >= requests),
    stop: async () => {
      stopped = true;
      await Promise.all(running);
      agent.destroy();
      return answers;
    },
  };
}

/**
 * Four clients that each fetch every file of the page in turn, each on a connection of
 * its own, as a browser opening a page does, until stopped.
 */
function pageLoads(url: string) {
  const answers: Array<{ file: string; status: number | string; begun: number; ended: number }> =
    [];
  let stopped = false;
  const client = async () => {
    while (!stopped) {
      for (const file of pageFiles) {
        const begun = performance.now();
        const status = await statusOf(`${url}/${file}`, { timeout: 10_000 });
        answers.push({ file, status, begun, ended: performance.now() });
      }
    }
  };
  const clients = Array.from({ length: 4 }, client);
  return {
    answers: () => answers,
    atLeast: (requests: number) =>
      waitFor(`${String(requests)} answers`, () => answers.length >= requests),
    stop: async () => {
      stopped = true;
      await Promise.all(clients);
      return answers;
    },
  };
}

function collect(child: ChildProcess) {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return { stdout: () => stdout, stderr: () => stderr };
}

const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;
/** The server's first line; the workers' request lines may come before the next ones. */
const announced = /Self Declaration is served at\n/g;

/** The worker processes under a server's primary. */
const workersOf = (child: ChildProcess) =>
  readFileSync(`/proc/${String(child.pid)}/task/${String(child.pid)}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);
