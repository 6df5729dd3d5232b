// One worker process of server/start.mjs: serves the connections the primary (primary.mjs)
// hands it (the messages are in messages.mjs), and stops when told to or on SIGTERM and SIGINT (a terminal's Ctrl-C and
// systemd's stop reach every process).
import { fileURLToPath } from 'node:url';
import { lineWriter } from './log.mjs';
import { handleByName } from './messages.mjs';
import { basePath } from './settings.mjs';
import { appServers } from './static_server.mjs';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const out = lineWriter(process.stdout);
const errors = lineWriter(process.stderr);

/** @type {ReturnType<typeof appServers> | undefined} */
let servers;
let stopping = false;
/**
 * The certificate to serve: the primary may send a renewed one while this one starts.
 * @type {import('./messages.mjs').Pair | undefined}
 */
let pair;

/** @param {import('./messages.mjs').FromWorker} message */
const say = (message) => {
  process.send?.(message);
};

const stop = () => {
  if (stopping) return;
  stopping = true;
  // Until the primary disconnects, the IPC channel would keep the process alive.
  void (servers?.close() ?? Promise.resolve()).then(() => {
    if (process.connected) process.disconnect();
  });
};
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, stop);
// The primary answers these; one sent to the whole group must not end a worker.
process.on('SIGHUP', () => {});
process.on('SIGUSR2', () => {});
process.on('disconnect', stop);

/** @type {import('./messages.mjs').Handlers<import('./messages.mjs').FromPrimary>} */
const fromPrimary = {
  start: (message) => {
    const { tls, httpsPort, ...options } = message.options;
    pair ??= tls;
    servers = appServers({
      root: dist,
      // The primary has read it already: a worker that got here takes it as it is.
      basePath: basePath(process.env),
      ...options,
      tls: pair,
      httpsPort: () => httpsPort,
      log: out.write,
      logError: errors.write,
    });
    say({ type: 'serving' });
  },
  connection: (message, handle) => {
    // One handed over just before a stop is still answered.
    const socket = /** @type {import('node:net').Socket} */ (handle);
    const server = message.to === 'redirect' ? servers?.redirect : servers?.main;
    if (server === undefined) return void socket.destroy();
    server.accept(socket);
    say({ type: 'taken', id: message.id });
  },
  certificate: (message) => {
    pair = message.pair;
    servers?.setCertificate(pair);
  },
  stop,
};
process.on('message', handleByName(fromPrimary));
say({ type: 'ready' });
