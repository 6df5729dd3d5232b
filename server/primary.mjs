// The primary process of server/start.mjs: reads the settings and the certificate, holds
// the ports, runs WORKERS worker processes (worker.mjs) that share them, and replaces a
// worker that ends. SIGHUP reads the certificate again and hands it to every worker;
// SIGUSR2 replaces the workers one by one, each new one listening before an old one
// stops; SIGTERM and SIGINT stop every worker with the same grace.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { keepCertificateFresh } from './certificate.mjs';
import { lineWriter } from './log.mjs';
import {
  SettingError,
  addresses,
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

/** @type {Partial<Record<string, string>>} */
const listenErrors = {
  EADDRINUSE: 'is already in use',
  EACCES: 'needs more privileges',
  EADDRNOTAVAIL: 'is not an address of this machine',
  ENOTFOUND: 'is not a known host name',
  EAI_AGAIN: 'could not be looked up',
};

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
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  fail(error.message);
}

if (options !== undefined && !existsSync(`${dist}/index.html`)) {
  fail('no build in dist/: run npm run build first (npm start builds, then serves)');
} else if (options !== undefined && workers !== undefined) {
  serve(options, workers);
}

/**
 * @param {ReturnType<typeof settings>} options
 * @param {number} count
 */
function serve(options, count) {
  const { certificateFiles, tls, ...listening } = options;
  /** The pair every worker serves now, as text for the IPC channel. */
  let pair = tls && { cert: tls.cert.toString(), key: tls.key.toString() };
  const started = {
    ...listening,
    limits: limitsOfOneWorker(limits, count),
  };
  let stopping = false;
  let announced = false;
  let workersListening = 0;

  /** Worker processes serving now, or about to. */
  const serving = new Set();

  /** Forks a worker and resolves once it listens. */
  const fork = () =>
    new Promise((resolve) => {
      const worker = cluster.fork();
      const bornAt = performance.now();
      serving.add(worker);
      // A message to a worker that is ending fails; its 'exit' follows and says enough.
      worker.on('error', () => {});
      worker.on('message', (message) => {
        if (message.type === 'ready') {
          tell(worker, { type: 'start', options: { ...started, tls: pair } });
        } else if (message.type === 'listening') {
          workersListening += 1;
          // Said once every worker serves: from then on one that ends leaves the others.
          if (!announced && workersListening === count) announce(message);
          resolve(worker);
        } else if (message.type === 'cannot listen') {
          const reason =
            listenErrors[message.code] ?? `cannot be listened on (${message.code ?? 'unknown'})`;
          fail(`${options.host}:${message.port ?? options.port} ${reason}`);
        }
      });
      worker.once('exit', (code, signal) => {
        const wasServing = serving.delete(worker);
        resolve(undefined);
        // A worker ends with 0 only when stopped: SIGTERM to the whole group, as from
        // systemd or a terminal, may reach it before it reaches the primary.
        if (stopping || !wasServing || code === 0 || process.exitCode === 2) return;
        logError(`worker ${worker.process.pid} ended (${signal ?? code}): starting another`);
        // A worker that ends at once would end again: a pause keeps that from spinning.
        const lived = performance.now() - bornAt;
        setTimeout(() => void fork(), lived < 1000 ? 1000 : 0);
      });
    });

  /** @param {{ url: string, redirectUrl?: string }} message */
  const announce = ({ url, redirectUrl }) => {
    announced = true;
    log('Self Declaration is served at');
    for (const address of addresses(url, options.host)) log(`  ${address}/`);
    if (redirectUrl !== undefined)
      log(`Plain HTTP on port ${new URL(redirectUrl).port} is sent there`);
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
            for (const worker of serving) tell(worker, { type: 'certificate', pair });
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
  // One new worker listens before one old one stops: the ports never go without one.
  process.on('SIGUSR2', async () => {
    if (replacing || stopping) return;
    replacing = true;
    const old = [...serving];
    log(`SIGUSR2: replacing ${old.length} workers one by one`);
    for (const worker of old) {
      if (stopping) break;
      await fork();
      serving.delete(worker);
      tell(worker, { type: 'stop' });
    }
    replacing = false;
    if (!stopping) log('SIGUSR2: every worker replaced');
  });

  for (const signal of ['SIGTERM', 'SIGINT']) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      log(`${signal}: finishing the requests in flight, then stopping`);
      certificate?.stop();
      for (const worker of serving) tell(worker, { type: 'stop' });
      // A worker that does not end within its grace is ended.
      setTimeout(() => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      }, limits.shutdownGrace + 2000).unref();
    });
  }
}
