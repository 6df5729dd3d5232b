// The primary process of server/start.mjs: reads the settings and the certificate,
// listens on the ports (or on the sockets systemd passes), hands each connection in turn
// to one of WORKERS worker processes (worker_process.mjs), and replaces a worker that ends. SIGHUP
// reads the certificate again and hands it to every worker; SIGUSR2 replaces the workers
// one by one, each new one serving before an old one stops; SIGTERM and SIGINT stop
// listening, then stop every worker with the same grace.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { keepCertificateFresh } from './certificate.mjs';
import { HandOver } from './handoff.mjs';
import { ListenFailure, listenForApp } from './listening.mjs';
import { lineWriter } from './log.mjs';
import { handleByName } from './messages.mjs';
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

/**
 * Sends to a worker that may be ending meanwhile.
 * @param {import('node:cluster').Worker} worker
 * @param {import('./messages.mjs').FromPrimary} message
 */
function tell(worker, message) {
  if (!worker.isConnected()) return;
  // An error here is the worker ending: what it missed no longer matters.
  worker.send(message, () => {});
}

/** The worker processes alive now, whether they serve yet or not. */
const everyWorker = () =>
  Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);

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
  for (const worker of everyWorker()) worker.process.kill('SIGKILL');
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
  const { certificateFiles, tls, sockets, host } = options;
  /** The pair every worker serves now, as text for the IPC channel. */
  let pair = tls && { cert: tls.cert.toString(), key: tls.key.toString() };
  let stopping = false;
  // Read anew after a wait or a timer: a stop may have come meanwhile.
  const stopped = () => stopping;
  let announced = false;

  /** Workers told to stop: they end, and nobody replaces them. */
  const retired = new WeakSet();
  /** @type {HandOver<import('node:cluster').Worker>} */
  const handOver = new HandOver({ maxWaiting: limits.maxConnections });

  // The primary listens; the workers are handed what it accepts, also while they are
  // replaced one by one, so a connection it took is never dropped for want of a worker.
  const listeners = {
    main: createNetServer({ pauseOnConnect: true }, (socket) => {
      handOver.give(socket, 'main');
    }),
    redirect: createNetServer({ pauseOnConnect: true }, (socket) => {
      handOver.give(socket, 'redirect');
    }),
  };
  const listening = await listenOrFail(listeners, options);
  if (listening === undefined) return;
  const { main, redirect } = listening;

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
      /** @type {import('./messages.mjs').Handlers<import('./messages.mjs').FromWorker>} */
      const fromWorker = {
        ready: () => {
          tell(worker, { type: 'start', options: started() });
        },
        serving: () => {
          handOver.serves(worker);
          // Said once every worker serves: from then on one that ends leaves the others.
          if (!announced && handOver.serving.length === count) announce();
          resolve(worker);
        },
        taken: (message) => {
          handOver.taken(message.id);
        },
      };
      worker.on('message', handleByName(fromWorker));
      worker.once(
        'exit',
        (/** @type {number | null} */ code, /** @type {string | null} */ signal) => {
          handOver.ended(worker);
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
    log(announcement(main, redirect, sockets === undefined ? host : undefined));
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
            for (const worker of everyWorker()) tell(worker, { type: 'certificate', pair });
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
    const old = handOver.serving;
    log(`SIGUSR2: replacing ${old.length} workers one by one`);
    for (const worker of old) {
      if (stopped()) break;
      await fork();
      if (stopped()) break;
      handOver.withdraw(worker);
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
      listeners.main.close();
      if (listeners.redirect.listening) listeners.redirect.close();
      handOver.dropWaiting();
      certificate?.stop();
      for (const worker of everyWorker()) tell(worker, { type: 'stop' });
      // A worker that does not end within its grace is ended.
      setTimeout(() => {
        for (const worker of everyWorker()) worker.process.kill('SIGKILL');
      }, limits.shutdownGrace + 2000).unref();
    });
  }
}

/**
 * Listens on the app's ports; what fails is said in one line, and ends the process.
 * @param {Parameters<typeof listenForApp>[0]} listeners
 * @param {ReturnType<typeof settings>} options
 */
async function listenOrFail(listeners, { host, port, redirectPort, sockets, tls }) {
  try {
    return await listenForApp(listeners, {
      host,
      port,
      redirectPort,
      passed: sockets,
      secure: tls !== undefined,
      logError,
    });
  } catch (error) {
    if (!(error instanceof ListenFailure)) throw error;
    fail(error.line);
    return undefined;
  }
}

/**
 * The lines that say where the app is served, in one write so that a worker's request
 * line never comes between them.
 * @param {import('./listening.mjs').Listening} main
 * @param {import('./listening.mjs').Listening | undefined} redirect
 * @param {string | undefined} host the host listened on; without it (a socket from systemd,
 *   bound to any address) the URL says which
 */
function announcement(main, redirect, host) {
  const shownHost = host ?? new URL(main.url).hostname.replace(/^\[|\]$/g, '');
  const lines = [
    'Self Declaration is served at',
    ...addresses(main.url, shownHost).map((address) => `  ${address}${basePath(process.env)}`),
  ];
  if (redirect !== undefined) lines.push(`Plain HTTP on port ${redirect.port} is sent there`);
  return lines.join('\n');
}
