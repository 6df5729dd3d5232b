// The primary process of server/start.mjs: reads the settings and the certificate,
// listens on the ports (or on the sockets systemd passes), hands each connection in turn
// to one of WORKERS worker processes (worker.mjs), and replaces a worker that ends. SIGHUP
// reads the certificate again and hands it to every worker; SIGUSR2 replaces the workers
// one by one, each new one serving before an old one stops; SIGTERM and SIGINT stop
// listening, then stop every worker with the same grace.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { keepCertificateFresh } from './certificate.mjs';
import { listenOn } from './connections.mjs';
import { lineWriter } from './log.mjs';
import {
  SettingError,
  addresses,
  basePath,
  limits,
  limitsOfOneWorker,
  settings,
  workerCount,
} from './settings.mjs';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const out = lineWriter(process.stdout);
const errors = lineWriter(process.stderr);
const log = out.write;
const logError = errors.write;

/** @type {Record<string, string | undefined>} */
const listenErrors = {
  EADDRINUSE: 'is already in use',
  EACCES: 'needs more privileges',
  EADDRNOTAVAIL: 'is not an address of this machine',
  ENOTFOUND: 'is not a known host name',
  EAI_AGAIN: 'could not be looked up',
};

/**
 * What a worker says: it is ready for its settings, it serves, it holds a connection.
 * @typedef {{ type: 'ready' } | { type: 'serving' } | { type: 'taken', id: number }} FromWorker
 */

/**
 * Sends to a worker that may be ending meanwhile.
 * @param {import('node:cluster').Worker} worker
 * @param {object} message
 */
function tell(worker, message) {
  if (!worker.isConnected()) return;
  // An error here is the worker ending: what it missed no longer matters.
  worker.send(message, () => {});
}

/** @param {string} message */
function fail(message) {
  // Every worker fails the same way: one line says it.
  if (process.exitCode === 2) return;
  process.exitCode = 2;
  // Synchronous to a terminal, a file or a pipe, so the one line is out before the exit.
  try {
    process.stderr.write(`server: ${message}\n`);
  } catch {
    // nowhere to say it
  }
  for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
  setImmediate(() => process.exit(2));
}

let options;
let workers;
try {
  options = settings(process.argv.slice(2), process.env);
  workers = workerCount(process.env);
  basePath(process.env);
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  fail(error.message);
}

if (options !== undefined && !existsSync(`${dist}/index.html`)) {
  fail('no build in dist/: run npm run build first (npm start builds, then serves)');
} else if (options !== undefined && workers !== undefined) {
  void serve(options, workers);
}

/**
 * @param {ReturnType<typeof settings>} options
 * @param {number} count
 */
async function serve(options, count) {
  const { certificateFiles, tls, sockets, host, port, redirectPort } = options;
  /** The pair every worker serves now, as text for the IPC channel. */
  let pair = tls && { cert: tls.cert.toString(), key: tls.key.toString() };
  let stopping = false;
  // Read anew after a wait or a timer: a stop may have come meanwhile.
  const stopped = () => stopping;
  let announced = false;

  /** Workers that serve now, in the order they take connections. */
  let serving = /** @type {import('node:cluster').Worker[]} */ ([]);
  let next = 0;
  /** Workers told to stop: they end, and nobody replaces them. */
  const retired = new WeakSet();
  /**
   * Connections sent to a worker that has not yet said it has them.
   * @type {Map<number, { socket: import('node:net').Socket, to: Port, worker: import('node:cluster').Worker }>}
   */
  const handed = new Map();
  let lastId = 0;
  /** Connections that came while no worker served yet. */
  const waiting = /** @type {[import('node:net').Socket, Port][]} */ ([]);

  /**
   * Hands a connection to the next worker, whose process does everything else with it.
   * @typedef {'main' | 'redirect'} Port
   * @param {import('node:net').Socket} socket
   * @param {Port} to
   */
  const handOver = (socket, to) => {
    serving = serving.filter((worker) => worker.isConnected());
    const worker = serving.at(next % serving.length);
    if (worker === undefined) {
      if (waiting.length < limits.maxConnections) waiting.push([socket, to]);
      else socket.destroy();
      return;
    }
    next += 1;
    // Kept open here until the worker says it has it: one that ends before then (killed,
    // say) leaves it to another, untouched.
    const id = (lastId += 1);
    handed.set(id, { socket, to, worker });
    worker.send({ type: 'connection', to, id }, socket, { keepOpen: true }, (error) => {
      if (!error) return;
      handed.delete(id);
      handOver(socket, to);
    });
  };

  /** @param {import('node:cluster').Worker} worker */
  const handBack = (worker) => {
    for (const [id, entry] of handed) {
      if (entry.worker !== worker) continue;
      handed.delete(id);
      handOver(entry.socket, entry.to);
    }
  };

  // The primary listens; the workers are handed what it accepts, also while they are
  // replaced one by one, so a connection it took is never dropped for want of a worker.
  const mainSocket = createNetServer({ pauseOnConnect: true }, (socket) => {
    handOver(socket, 'main');
  });
  const redirectSocket = createNetServer({ pauseOnConnect: true }, (socket) => {
    handOver(socket, 'redirect');
  });
  /**
   * @param {import('node:net').Server} socket
   * @param {{ host: string, port: number, fd?: number | undefined }} where
   * @param {boolean} secure
   */
  const listening = async (socket, where, secure) => {
    try {
      return await listenOn(socket, where, { secure, logError });
    } catch (caught) {
      const error = /** @type {NodeJS.ErrnoException} */ (caught);
      const reason =
        listenErrors[error.code ?? ''] ?? `cannot be listened on (${error.code ?? 'unknown'})`;
      const place =
        where.fd === undefined
          ? `${where.host}:${where.port}`
          : `the socket systemd passed as descriptor ${where.fd}`;
      fail(`${place} ${reason}`);
      return undefined;
    }
  };
  const main = await listening(mainSocket, { host, port, fd: sockets?.main }, tls !== undefined);
  if (main === undefined) return;
  const redirects =
    tls !== undefined && (redirectPort !== undefined || sockets?.redirect !== undefined);
  const redirect = redirects
    ? await listening(
        redirectSocket,
        { host, port: redirectPort ?? 0, fd: sockets?.redirect },
        false,
      )
    : undefined;
  if (redirects && redirect === undefined) return;

  const started = () => ({
    limits: limitsOfOneWorker(limits, count),
    httpsPort: main.port,
    tls: pair,
  });

  /** Forks a worker and resolves once it serves (or has ended). */
  const fork = () =>
    new Promise((resolve) => {
      const worker = cluster.fork();
      const bornAt = performance.now();
      // A message to a worker that is ending fails; its 'exit' follows and says enough.
      worker.on('error', () => {});
      worker.on('message', (/** @type {FromWorker} */ message) => {
        if (message.type === 'ready') {
          tell(worker, { type: 'start', options: started() });
        } else if (message.type === 'serving') {
          serving.push(worker);
          for (const [socket, to] of waiting.splice(0)) handOver(socket, to);
          // Said once every worker serves: from then on one that ends leaves the others.
          if (!announced && serving.length === count) announce();
          resolve(worker);
        } else {
          // The worker holds the connection now; this process lets go of its own copy.
          handed.get(message.id)?.socket.destroy();
          handed.delete(message.id);
        }
      });
      worker.once(
        'exit',
        (/** @type {number | null} */ code, /** @type {string | null} */ signal) => {
          serving = serving.filter((other) => other !== worker);
          handBack(worker);
          resolve(undefined);
          // One stopped from outside (SIGTERM to it alone) is replaced too, or the primary
          // would go on taking connections with nobody to answer them. A stop of the whole
          // group reaches the primary before a worker has finished: the timer below then
          // finds it stopping.
          if (stopping || retired.has(worker) || process.exitCode === 2) return;
          logError(`worker ${worker.process.pid} ended (${signal ?? code}): starting another`);
          // A worker that ends at once would end again: a pause keeps that from spinning.
          const lived = performance.now() - bornAt;
          setTimeout(
            () => {
              if (!stopped()) void fork();
            },
            lived < 1000 ? 1000 : 0,
          );
        },
      );
    });

  const announce = () => {
    announced = true;
    // A socket from systemd may be bound to any address: the URL says which.
    const shownHost =
      sockets === undefined ? host : new URL(main.url).hostname.replace(/^\[|\]$/g, '');
    const lines = [
      'Self Declaration is served at',
      ...addresses(main.url, shownHost).map((address) => `  ${address}${basePath(process.env)}`),
    ];
    if (redirect !== undefined) lines.push(`Plain HTTP on port ${redirect.port} is sent there`);
    // In one write: a worker's request line never comes between them.
    log(lines.join('\n'));
  };

  for (let index = 0; index < count; index += 1) void fork();

  const certificate =
    certificateFiles === undefined || tls === undefined
      ? undefined
      : keepCertificateFresh({
          files: certificateFiles,
          served: tls,
          apply: (renewed) => {
            pair = { cert: renewed.cert.toString(), key: renewed.key.toString() };
            for (const worker of Object.values(cluster.workers ?? {})) {
              if (worker !== undefined) tell(worker, { type: 'certificate', pair });
            }
          },
          log,
          logError,
        });
  // systemctl reload sends SIGHUP; without a handler it would end the process.
  process.on('SIGHUP', () => {
    if (certificate === undefined) log('SIGHUP: nothing to read again without TLS');
    else certificate.reload('SIGHUP');
  });

  let replacing = false;
  // A new worker serves before an old one is handed nothing more and told to stop; what
  // was handed to it before then reaches it ahead of the stop, and is answered.
  const replaceWorkers = async () => {
    if (replacing || stopping) return;
    replacing = true;
    const old = [...serving];
    log(`SIGUSR2: replacing ${old.length} workers one by one`);
    for (const worker of old) {
      if (stopped()) break;
      await fork();
      if (stopped()) break;
      serving = serving.filter((other) => other !== worker);
      retired.add(worker);
      tell(worker, { type: 'stop' });
    }
    replacing = false;
    if (!stopped()) log('SIGUSR2: every worker replaced');
  };
  process.on('SIGUSR2', () => void replaceWorkers());

  for (const signal of ['SIGTERM', 'SIGINT']) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      log(`${signal}: finishing the requests in flight, then stopping`);
      // New connections are refused, or with sockets from systemd wait there for the
      // next start; the ones taken already are answered.
      mainSocket.close();
      if (redirectSocket.listening) redirectSocket.close();
      for (const [socket] of waiting.splice(0)) socket.destroy();
      certificate?.stop();
      for (const worker of Object.values(cluster.workers ?? {})) {
        if (worker !== undefined) tell(worker, { type: 'stop' });
      }
      // A worker that does not end within its grace is ended.
      setTimeout(() => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      }, limits.shutdownGrace + 2000).unref();
    });
  }
}
