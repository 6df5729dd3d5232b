// One bad client against server/ over HTTPS on loopback, each attack bounded in count and
// time, from 127.0.0.2, with what the other phones (127.0.0.1) get meanwhile:
//   node bench/door.mjs [lockout|stalled|reset|log ...] [--server DIR] [--port P] [--workers N]
// lockout: 1,000 silent sockets from 127.0.0.2, renewed once closed, while 127.0.0.1
//   asks for the page 100 times. stalled: 300 HTTP/2 connections opening 990 streams
//   each with a window of 0: the server's memory and descriptors. reset: 16 clients that
//   open and cancel streams as fast as they can for 20 s, reconnecting: the log's bytes
//   and normal requests' p50 and p99. log: stdout on /dev/full, then on a closed pipe:
//   how many of 100 requests are answered. DIR is a checkout whose server/ is measured
//   (default this one); it serves this checkout's dist/.
import { once } from 'node:events';
import { closeSync, openSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { cancelFrame, getBlock, openRaw, requestFrame } from '../test/support/raw_http2.mjs';
import { readArguments } from './lib/arguments.mjs';
import { makeCertificate } from './lib/bench_certificate.mjs';
import { percentile } from './lib/report.mjs';
import { makeServerProject, spawnServer } from './lib/server_project.mjs';

const options = readArguments();
const serverDir = resolve(options.text('--server', '.'));
const port = options.number('--port', 4451);
const workers = options.text('--workers', undefined);
const scenarioNames = ['lockout', 'stalled', 'reset', 'log'];
const scenarios = options.rest.length > 0 ? options.rest : scenarioNames;
const unknown = scenarios.filter((name) => !scenarioNames.includes(name));
if (unknown.length > 0) {
  console.error(`unknown scenario ${unknown.join(', ')}: choose from ${scenarioNames.join(', ')}`);
  process.exit(2);
}
const host = '127.0.0.1';
const authority = `${host}:${port}`;

const work = await mkdtemp(join(tmpdir(), 'bench-door-'));
const { cert, key } = makeCertificate(work);
// The measured server/ serves this checkout's build.
const project = join(work, 'project');
await makeServerProject(project, serverDir);
await symlink(await realpath('dist'), join(project, 'dist'));

/** @type {Set<import('node:child_process').ChildProcess>} */
const running = new Set();

/** @typedef {{ child: import('node:child_process').ChildProcess, exited: Promise<unknown[]> }} Server */

/**
 * Starts the server with stdout and stderr going to `stdout` ('pipe', a descriptor).
 * @param {'pipe' | number} [stdout]
 * @returns {Promise<Server>}
 */
async function startServer(stdout = openSync(join(work, 'out.log'), 'w')) {
  /** @type {Record<string, string>} */
  const env = { PORT: String(port), TLS_CERT: cert, TLS_KEY: key };
  if (workers !== undefined) env.WORKERS = workers;
  const child = spawnServer(project, env, stdout);
  const exited = once(child, 'exit');
  running.add(child);
  child.once('exit', () => running.delete(child));
  for (let attempt = 0; attempt < 200; attempt += 1) {
    // A server that ends at its first request is measured as it is.
    if ((await fetchOnce('/', 1000)).ok) return { child, exited };
    if (child.exitCode !== null) {
      console.log('server/ ended before it served');
      return { child, exited };
    }
    await delay(50);
  }
  throw new Error('server/ did not start');
}

/** @param {Server} server */
async function stopServer({ child, exited }) {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await exited;
}

/** @typedef {{ ok: boolean, status: number | undefined, ms: number }} Fetched */

/**
 * One GET over a connection of its own; never rejects.
 * @param {string} path
 * @returns {Promise<Fetched>}
 */
function fetchOnce(path, timeout = 5000, localAddress = host) {
  const started = performance.now();
  return new Promise((done) => {
    /** @param {boolean} ok @param {number} [status] */
    const finish = (ok, status) => {
      done({ ok, status, ms: performance.now() - started });
    };
    const asked = request(
      { host, port, path, agent: false, rejectUnauthorized: false, localAddress, timeout },
      (response) => {
        response.resume();
        response.on('end', () => {
          finish(response.statusCode === 200, response.statusCode);
        });
        response.on('error', () => {
          finish(false);
        });
      },
    );
    asked.on('timeout', () => asked.destroy(new Error('timeout')));
    // The socket's timeout counts silence only: a trickle could outlast it.
    const limit = setTimeout(() => asked.destroy(new Error('timeout')), timeout);
    asked.on('close', () => {
      clearTimeout(limit);
    });
    asked.on('error', () => {
      finish(false);
    });
    asked.end();
  });
}

/**
 * Processes of the tree under `pid`: the server and its workers.
 * @param {number} pid
 * @returns {number[]}
 */
function tree(pid) {
  let listed = '';
  try {
    listed = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return [];
  }
  const children = listed.split(' ').filter(Boolean).map(Number);
  return [pid, ...children.flatMap(tree)];
}
/** @param {number} pid */
const rssMB = (pid) =>
  tree(pid).reduce((sum, one) => {
    let status = '';
    try {
      status = readFileSync(`/proc/${one}/status`, 'utf8');
    } catch {
      // ended meanwhile
    }
    const line = /VmRSS:\s+(\d+)/.exec(status);
    return sum + Number(line?.[1] ?? 0) / 1024;
  }, 0);
/** @param {number} pid */
const descriptors = (pid) =>
  tree(pid).reduce((sum, one) => {
    try {
      return sum + readdirSync(`/proc/${one}/fd`).length;
    } catch {
      return sum;
    }
  }, 0);

/** @param {Array<{ ok: boolean, ms: number }>} results */
const summary = (results) => ({
  requests: results.length,
  failed: results.filter((result) => !result.ok).length,
  'p50 ms': Math.round(
    percentile(
      results.map((result) => result.ms),
      50,
    ),
  ),
  'p99 ms': Math.round(
    percentile(
      results.map((result) => result.ms),
      99,
    ),
  ),
});

async function lockout() {
  const server = await startServer();
  let holding = true;
  /** @type {Set<import('node:net').Socket>} */
  const held = new Set();
  const hold = () => {
    if (!holding) return;
    const socket = connect({ port, host, localAddress: '127.0.0.2' });
    held.add(socket);
    socket.on('error', () => {});
    // Renewed a second after the server closes it: a holder, not a connection flood.
    socket.once('close', () => {
      held.delete(socket);
      setTimeout(hold, 1000);
    });
  };
  for (let index = 0; index < 1000; index += 1) hold();
  await delay(3000);
  const results = [];
  for (let index = 0; index < 100; index += 1) results.push(await fetchOnce('/', 3000));
  holding = false;
  for (const socket of held) socket.destroy();
  await stopServer(server);
  return { 'held sockets': 1000, ...summary(results) };
}

async function stalled() {
  const server = await startServer();
  const pid = server.child.pid ?? 0;
  const rssBefore = rssMB(pid);
  const path = options.text('--path', '/');
  const clients = [];
  let peak = rssBefore;
  let mostDescriptors = 0;
  const sample = () => {
    peak = Math.max(peak, rssMB(pid));
    mostDescriptors = Math.max(mostDescriptors, descriptors(pid));
  };
  for (let index = 0; index < 300; index += 1) {
    try {
      const client = await openRaw({ host, port, window: 0, localAddress: '127.0.0.2' });
      const block = getBlock(path, authority);
      const frames = [];
      for (let stream = 1; stream < 2 * 990; stream += 2) frames.push(requestFrame(stream, block));
      client.send(Buffer.concat(frames));
      clients.push(client);
    } catch {
      // refused: counted below as not opened
    }
    if (index % 50 === 0) sample();
  }
  /** @type {Fetched[]} */
  const probes = [];
  for (let round = 0; round < 20; round += 1) {
    sample();
    probes.push(await fetchOnce('/', 5000));
    await delay(250);
  }
  sample();
  const held = clients.filter((client) => !client.socket.destroyed).length;
  for (const client of clients) client.socket.destroy();
  await delay(3000);
  const rssAfter = rssMB(pid);
  const alive = server.child.exitCode === null;
  await stopServer(server);
  return {
    path,
    'connections opened': clients.length,
    'still open after 5 s': held,
    'RSS before MB': Math.round(rssBefore),
    'RSS peak MB': Math.round(peak),
    'RSS 3 s after MB': Math.round(rssAfter),
    'server alive': alive,
    'most descriptors': mostDescriptors,
    ...Object.fromEntries(Object.entries(summary(probes)).map(([k, v]) => [`fresh ${k}`, v])),
  };
}

async function reset() {
  const logFile = join(work, 'reset.log');
  const server = await startServer(openSync(logFile, 'w'));
  const sizeBefore = statSync(logFile).size;
  const seconds = options.number('--seconds', 20);
  const until = performance.now() + seconds * 1000;
  let cancelled = 0;
  let connections = 0;
  const loop = async () => {
    while (performance.now() < until) {
      let client;
      try {
        client = await openRaw({ host, port, localAddress: '127.0.0.2' });
      } catch {
        await delay(10);
        continue;
      }
      connections += 1;
      const block = getBlock('/', authority);
      let stream = 1;
      while (!client.socket.destroyed && performance.now() < until && stream < 2 ** 30) {
        const frames = [];
        for (let index = 0; index < 50; index += 1, stream += 2) {
          frames.push(requestFrame(stream, block), cancelFrame(stream));
        }
        cancelled += 50;
        if (!client.send(Buffer.concat(frames))) {
          const drained = once(client.socket, 'drain').catch(() => {});
          await Promise.race([drained, client.closed, delay(until - performance.now())]);
        } else await delay(0);
      }
      client.socket.destroy();
    }
  };
  /** @type {Fetched[]} */
  const probes = [];
  const probe = async () => {
    while (performance.now() < until) {
      probes.push(await fetchOnce('/', 5000));
      await delay(200);
    }
  };
  const heartbeat = setInterval(() => {
    console.error(`  ${cancelled} cancelled, ${connections} connections, ${probes.length} probes`);
  }, 2000);
  await Promise.all([...Array.from({ length: 16 }, loop), probe()]);
  clearInterval(heartbeat);
  const logBytes = statSync(logFile).size - sizeBefore;
  await stopServer(server);
  return {
    seconds,
    'streams cancelled': cancelled,
    connections,
    'log bytes': logBytes,
    ...summary(probes),
  };
}

/** @param {Server} server */
async function hundredRequests(server) {
  const results = [];
  for (let index = 0; index < 100; index += 1) results.push(await fetchOnce('/', 3000));
  const alive = server.child.exitCode === null && server.child.signalCode === null;
  return { answered: results.filter((result) => result.ok).length, alive };
}

async function log() {
  const full = openSync('/dev/full', 'w');
  const onFull = await startServer(full);
  const fullResult = await hundredRequests(onFull);
  await stopServer(onFull);
  closeSync(full);

  const onPipe = await startServer('pipe');
  onPipe.child.stdout?.destroy();
  onPipe.child.stderr?.destroy();
  const pipeResult = await hundredRequests(onPipe);
  await stopServer(onPipe);
  return { '/dev/full': fullResult, 'closed pipe': pipeResult };
}

// A server that cuts a flooding client off mid-write is what is measured, not a fault here.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) child.kill('SIGKILL');
    process.exit(1);
  });
}
process.on('uncaughtException', (/** @type {NodeJS.ErrnoException} */ error) => {
  if (error.code === 'EPIPE' || error.code === 'ECONNRESET') return;
  throw error;
});

/** @type {Record<string, () => Promise<object>>} */
const runs = { lockout, stalled, reset, log };
try {
  console.log(`server/ of ${serverDir}, https://${authority}, WORKERS=${workers ?? 'default'}`);
  for (const name of scenarios) {
    console.log(name, JSON.stringify(await runs[name]()));
  }
} finally {
  for (const child of running) child.kill('SIGKILL');
  if (!options.has('--keep')) await rm(work, { recursive: true, force: true });
  else console.log(work);
}
