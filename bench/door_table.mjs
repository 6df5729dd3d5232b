// The door's table: each attack or fault below against server/ as it was (--before DIR, a
// checkout), server/ of this checkout, and Debian's nginx with deploy/nginx.conf, each
// with WORKERS workers over HTTPS on loopback, one after the other, each attack bounded
// in count and time; then one Markdown table of what each did.
//   node bench/door_table.mjs --before DIR [--workers 4] [--seconds 20] [--port 4451] [--keep]
// Ports: P (this checkout), P + 1 (before), P + 2 (nginx). Attackers come from
// 127.0.0.2, the other phones from 127.0.0.1; --keep keeps the servers' logs. Needs dist/
// (npm run build) and wrk (node scripts/ensure-deps.mjs --bench).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { openSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, realpath, rm, symlink, unlink } from 'node:fs/promises';
import { request } from 'node:https';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { connect } from 'node:tls';
import {
  bombBlock,
  cancelFrame,
  getBlock,
  getBlockWith,
  openRaw,
  requestFrame,
  requestFrames,
} from '../test/support/raw_http2.mjs';
import { readArguments } from './lib/arguments.mjs';
import { makeCertificate } from './lib/bench_certificate.mjs';
import { startNginx } from './lib/nginx.mjs';
import { percentile } from './lib/report.mjs';
import { makeServerProject, spawnServer } from './lib/server_project.mjs';

const options = readArguments(['--keep']);
const before = options.text('--before', undefined);
const workers = options.number('--workers', 4);
const seconds = options.number('--seconds', 20);
const firstPort = options.number('--port', 4451);
const host = '127.0.0.1';
const attacker = '127.0.0.2';
const kinds = { headers: 1, rstStream: 3, goAway: 7 };

const work = await mkdtemp(join(tmpdir(), 'bench-door-table-'));
// nginx's workers run as another user, and read the build through a link in here.
await chmod(work, 0o755);
const { cert, key } = makeCertificate(work);
const dist = await realpath('dist');

/**
 * @typedef {{
 *   name: string,
 *   port: number,
 *   pid: () => number,
 *   swap: () => Promise<void>,
 *   log: () => number,
 *   errorLines: () => number,
 *   build: { remove: () => Promise<void>, restore: () => Promise<void> },
 *   stop: () => Promise<void>,
 * }} Target
 */

/**
 * A served folder's link to dist/, which the build-gone row removes and puts back.
 * @param {string} link
 */
async function buildLink(link) {
  await symlink(dist, link);
  return {
    remove: () => unlink(link),
    restore: () => symlink(dist, link),
  };
}

/** @param {string} file */
const sizeOf = (file) => statSync(file, { throwIfNoEntry: false })?.size ?? 0;
/** @param {string} file */
const linesOf = (file) => {
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

/**
 * server/ of a checkout, started as npm start runs it, with TLS.
 * @param {string} name
 * @param {string} checkout
 * @param {number} port
 * @returns {Promise<Target>}
 */
async function serverTarget(name, checkout, port) {
  const project = join(work, name.replace(/\W+/g, '-'));
  await makeServerProject(project, checkout);
  const build = await buildLink(join(project, 'dist'));
  const out = join(project, 'out.log');
  const errors = join(project, 'error.log');
  const child = spawnServer(
    project,
    { PORT: String(port), TLS_CERT: cert, TLS_KEY: key, WORKERS: String(workers) },
    openSync(out, 'w'),
    openSync(errors, 'w'),
  );
  const exited = once(child, 'exit');
  await servedOn(port).catch((/** @type {unknown} */ error) => {
    child.kill('SIGKILL');
    throw error;
  });
  let swaps = 0;
  return {
    name,
    port,
    pid: () => child.pid ?? 0,
    swap: async () => {
      swaps += 1;
      child.kill('SIGUSR2');
      // A swap asked for during another is not made: each waits for the one before.
      const done = new RegExp(`SIGUSR2: every worker replaced`, 'g');
      while ((readFileSync(out, 'utf8').match(done)?.length ?? 0) < swaps) await delay(50);
    },
    log: () => sizeOf(out) + sizeOf(errors),
    errorLines: () => linesOf(errors),
    build,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * @param {number} port
 * @returns {Promise<Target>}
 */
async function nginxTarget(port) {
  const folder = join(work, 'nginx');
  await mkdir(folder);
  const root = join(folder, 'dist');
  const build = await buildLink(root);
  const nginx = await startNginx({
    work: folder,
    workers,
    sites: [{ port, dist: root, tls: { cert, key } }],
  });
  const exited = once(nginx.child, 'exit');
  await servedOn(port).catch((/** @type {unknown} */ error) => {
    nginx.child.kill('SIGKILL');
    throw error;
  });
  return {
    name: 'nginx',
    port,
    pid: () => nginx.child.pid ?? 0,
    // A reload: new workers with the same configuration, the old ones finishing.
    swap: async () => {
      nginx.child.kill('SIGHUP');
      await delay(1000);
    },
    log: () => sizeOf(nginx.accessLog) + sizeOf(nginx.errorLog),
    errorLines: () => linesOf(nginx.errorLog),
    build,
    stop: async () => {
      nginx.child.kill('SIGQUIT');
      await exited;
    },
  };
}

/** @param {number} port */
async function servedOn(port) {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if ((await fetchOnce(port, '/', 1000)).status === 200) return;
    await delay(50);
  }
  throw new Error(`nothing serves on port ${port}`);
}

/**
 * One GET over a connection of its own; never rejects.
 * @param {number} port
 * @param {string} path
 * @returns {Promise<{ status: number | string, ms: number }>}
 */
function fetchOnce(port, path, timeout = 5000) {
  const started = performance.now();
  return new Promise((done) => {
    /** @param {number | string} status a code, or why there is none */
    const finish = (status) => {
      clearTimeout(limit);
      done({ status, ms: performance.now() - started });
    };
    const asked = request(
      { host, port, path, agent: false, rejectUnauthorized: false, localAddress: host },
      (response) => {
        response.resume();
        response.on('end', () => {
          finish(response.statusCode ?? 0);
        });
        response.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
          finish(error.code ?? error.message);
        });
      },
    );
    const limit = setTimeout(() => asked.destroy(new Error('timeout')), timeout);
    asked.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
      finish(error.code ?? error.message);
    });
    asked.end();
  });
}

/**
 * Bytes sent over HTTPS with HTTP/1.1 as they stand; what comes back until the server
 * closes, or `wait` ms pass.
 * @param {number} port
 * @param {string} bytes
 * @returns {Promise<{ statuses: string[], closed: boolean }>}
 */
function rawTls(port, bytes, wait = 1500) {
  return new Promise((done) => {
    const socket = connect({ host, port, ALPNProtocols: ['http/1.1'], rejectUnauthorized: false });
    let text = '';
    let timedOut = false;
    socket.on('data', (/** @type {Buffer} */ chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.once('secureConnect', () => socket.write(bytes));
    const timer = setTimeout(() => {
      timedOut = true;
      socket.destroy();
    }, wait);
    socket.once('close', () => {
      clearTimeout(timer);
      const statuses = [...text.matchAll(/HTTP\/1\.[01] (\d{3})/g)].map((match) => match[1]);
      done({ statuses, closed: !timedOut });
    });
  });
}

/** @type {Record<string, [label: string, measure: (target: Target) => Promise<string>]>} */
const rows = {
  smuggle: [
    'HTTP/1.0 with `Transfer-Encoding: chunked` and keep-alive, then a second request in the same bytes',
    async ({ port }) => {
      const { statuses, closed } = await rawTls(
        port,
        'POST / HTTP/1.0\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\nConnection: keep-alive\r\n\r\n' +
          '0\r\n\r\nGET /smuggled.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      );
      return `${statuses.join(', then ') || 'nothing'}; ${closed ? 'closed' : 'kept open'}`;
    },
  ],
  hpack: [
    'HPACK bomb: one 4 kB field in the table, then requests naming it 16,000 times each (5 s at most)',
    async ({ port }) => {
      let resets = 0;
      const client = await openRaw({
        host,
        port,
        localAddress: attacker,
        onFrame: (kind) => {
          if (kind === kinds.rstStream) resets += 1;
        },
      });
      const started = performance.now();
      let streams = 0;
      const authority = `${host}:${port}`;
      while (!client.socket.destroyed && performance.now() - started < 5000) {
        streams += 1;
        const sent = client.send(
          requestFrames(2 * streams - 1, bombBlock(authority, { first: streams === 1 })),
        );
        if (!sent)
          await Promise.race([
            once(client.socket, 'drain').catch(() => {}),
            client.closed,
            delay(1000),
          ]);
        else await delay(0);
      }
      const ms = Math.round(performance.now() - started);
      const cut = client.socket.destroyed;
      client.socket.destroy();
      const decoded = ((streams * 16_000 * 4000) / 1e9).toFixed(1);
      return cut
        ? `${client.goAway() ? 'GOAWAY, ' : ''}closed after ${ms} ms: ${streams} blocks sent, ${resets} streams reset`
        : `not closed in 5 s: ${streams} blocks sent (${decoded} GB to decode), ${resets} streams reset`;
    },
  ],
  headers64: [
    'HTTP/2 header list of 64 kB in one request',
    async ({ port }) => {
      /** @type {string[]} */
      const seen = [];
      const client = await openRaw({
        host,
        port,
        onFrame: (kind, stream, payload) => {
          if (kind === kinds.headers && stream === 1)
            seen.push(payload[0] === 0x88 ? '200' : 'answered');
          if (kind === kinds.rstStream && stream === 1)
            seen.push(`reset (${payload.readUInt32BE(0)})`);
          if (kind === kinds.goAway) seen.push(`GOAWAY (${payload.readUInt32BE(4)})`);
        },
      });
      // The bound the server says applies once its settings are taken.
      await delay(200);
      client.send(
        requestFrames(1, getBlockWith('/', `${host}:${port}`, 'x-big', 'b'.repeat(64_000))),
      );
      await Promise.race([client.closed, delay(1500)]);
      const closed = client.socket.destroyed;
      client.socket.destroy();
      return `${seen.join(', ') || 'nothing'}${closed ? '; closed' : ''}`;
    },
  ],
  host: [
    '`Host: a b`, `Host: evil.example/@x`',
    async ({ port }) => {
      const answers = [];
      for (const value of ['a b', 'evil.example/@x']) {
        const { statuses } = await rawTls(
          port,
          `GET / HTTP/1.1\r\nHost: ${value}\r\nConnection: close\r\n\r\n`,
        );
        answers.push(statuses.join(', ') || 'nothing');
      }
      return answers.join(', ');
    },
  ],
  version: [
    '`GET / HTTP/2.0` sent as HTTP/1.1',
    async ({ port }) => {
      const { statuses } = await rawTls(
        port,
        'GET / HTTP/2.0\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      return statuses.join(', ') || 'nothing';
    },
  ],
  reset: [
    `rapid reset from 16 reconnecting clients, ${seconds} s: normal requests meanwhile`,
    async ({ port }) => {
      const until = performance.now() + seconds * 1000;
      let sessions = 0;
      let refused = 0;
      const block = getBlock('/', `${host}:${port}`);
      const attack = async () => {
        while (performance.now() < until) {
          let client;
          try {
            client = await openRaw({ host, port, localAddress: attacker });
          } catch {
            refused += 1;
            await delay(10);
            continue;
          }
          sessions += 1;
          for (
            let stream = 1;
            !client.socket.destroyed && performance.now() < until && stream < 2 ** 30;
          ) {
            const frames = [];
            for (let index = 0; index < 50; index += 1, stream += 2) {
              frames.push(requestFrame(stream, block), cancelFrame(stream));
            }
            if (!client.send(Buffer.concat(frames))) {
              await Promise.race([
                once(client.socket, 'drain').catch(() => {}),
                client.closed,
                delay(1000),
              ]);
            } else await delay(0);
          }
          client.socket.destroy();
        }
      };
      /** @type {number[]} */
      const times = [];
      /** @type {Array<number | string>} */
      const failed = [];
      const probe = async () => {
        while (performance.now() < until) {
          const { status, ms } = await fetchOnce(port, '/');
          if (status === 200) times.push(ms);
          else failed.push(status);
          await delay(200);
        }
      };
      await Promise.all([...Array.from({ length: 16 }, attack), probe()]);
      const p50 = Math.round(percentile(times, 50));
      const p99 = Math.round(percentile(times, 99));
      const failures = failed.length === 0 ? '0' : `${failed.length} (${failed.join(', ')})`;
      return (
        `p50 ${p50} ms, p99 ${p99} ms of ${times.length + failed.length}, ${failures} failed; ` +
        `${sessions} attacking sessions, ${refused} refused`
      );
    },
  ],
  swap: [
    'two worker swaps (server/: SIGUSR2; nginx: HUP) under keep-alive load (`wrk -c32`, 12 s)',
    async (target) => {
      const wrk = spawn('wrk', ['-t4', '-c32', '-d12s', `https://${host}:${target.port}/`], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      wrk.stdout.on('data', (/** @type {Buffer} */ chunk) => (output += chunk.toString()));
      const ended = once(wrk, 'exit');
      await delay(2000);
      await target.swap();
      await delay(1000);
      await target.swap();
      await ended;
      const requests = /(\d+) requests in/.exec(output)?.[1] ?? '?';
      const errors = /Socket errors: (.*)/.exec(output)?.[1];
      const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(output)?.[1];
      return `${errors ?? 'no socket errors'} of ${requests} requests${non2xx ? `, ${non2xx} not 2xx` : ''}`;
    },
  ],
  buildGone: [
    'the build folder gone while serving: 20 requests for the page',
    async (target) => {
      await target.build.remove();
      const linesBefore = target.errorLines();
      /** @type {Array<{ status: number | string, ms: number }>} */
      const answers = [];
      try {
        for (let index = 0; index < 20; index += 1) answers.push(await fetchOnce(target.port, '/'));
      } finally {
        await target.build.restore();
      }
      const statuses = [...new Set(answers.map((answer) => answer.status))].join(', ');
      const median = percentile(
        answers.map((answer) => answer.ms),
        50,
      ).toFixed(0);
      const slowest = Math.max(...answers.map((answer) => answer.ms)).toFixed(0);
      return `${statuses}: median ${median} ms, slowest ${slowest} ms; ${target.errorLines() - linesBefore} error lines`;
    },
  ],
  flood: [
    'a flood of bad requests (`/%zz`, pipelined on keep-alive TLS connections, 10 s): the log',
    async (target) => {
      const logBefore = target.log();
      const until = performance.now() + 10_000;
      let connections = 0;
      let answers = 0;
      const batch = 'GET /%zz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(200);
      while (performance.now() < until) {
        connections += 1;
        await new Promise((done) => {
          const socket = connect({
            host,
            port: target.port,
            ALPNProtocols: ['http/1.1'],
            rejectUnauthorized: false,
          });
          socket.on('data', (/** @type {Buffer} */ chunk) => {
            answers += chunk.toString('latin1').split('HTTP/1.1 400').length - 1;
          });
          socket.on('error', () => {});
          const write = () => {
            while (performance.now() < until && !socket.destroyed && socket.write(batch));
            if (performance.now() >= until) socket.destroy();
          };
          socket.on('drain', write);
          socket.once('secureConnect', write);
          socket.once('close', done);
          setTimeout(() => socket.destroy(), Math.max(0, until - performance.now()));
        });
      }
      await delay(1000);
      const kilobytes = Math.round((target.log() - logBefore) / 1e3);
      return `${kilobytes} kB of log; ${answers} answers over ${connections} connections`;
    },
  ],
};

/** @type {Target[]} */
const targets = [];
/** @type {Map<string, Map<string, string>>} */
const cells = new Map();
const chosen = options.rest.length > 0 ? options.rest : Object.keys(rows);
const unknown = chosen.filter((row) => !Object.hasOwn(rows, row));
if (unknown.length > 0) {
  console.error(`unknown row ${unknown.join(', ')}: choose from ${Object.keys(rows).join(', ')}`);
  await rm(work, { recursive: true, force: true });
  process.exit(2);
}
const load = loadavg().map((value) => value.toFixed(1));
try {
  /** @type {Array<() => Promise<Target>>} */
  const starts = [() => serverTarget('server/ after', '.', firstPort)];
  if (before !== undefined)
    starts.unshift(() => serverTarget('server/ before', before, firstPort + 1));
  starts.push(() => nginxTarget(firstPort + 2));
  for (const startTarget of starts) {
    const target = await startTarget();
    targets.push(target);
    for (const row of chosen) {
      const [, measure] = rows[row];
      const cell = await measure(target);
      console.error(`${target.name} ${row}: ${cell}`);
      cells.set(
        row,
        (cells.get(row) ?? /** @type {Map<string, string>} */ (new Map())).set(target.name, cell),
      );
      await delay(500);
    }
    await target.stop();
  }
} finally {
  for (const target of targets) await target.stop().catch(() => {});
  if (options.has('--keep')) console.error(`the servers' logs are in ${work}`);
  else await rm(work, { recursive: true, force: true });
}

const names = targets.map((target) => target.name);
console.log(
  `\n${workers} workers each, HTTPS on loopback, attackers from ${attacker}; ` +
    `load average ${load.join(', ')} at the start; ${new Date().toISOString().slice(0, 16)} UTC`,
);
console.log(`\n| attack or fault | ${names.join(' | ')} |`);
console.log(`|---|${names.map(() => '---').join('|')}|`);
for (const row of chosen) {
  const [label] = rows[row];
  console.log(`| ${label} | ${names.map((name) => cells.get(row)?.get(name) ?? '').join(' | ')} |`);
}
