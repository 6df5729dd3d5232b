// One worker process of server/start.mjs: serves what the primary (primary.mjs) tells it
// to, on the ports the primary holds, and stops when told to or on SIGTERM and SIGINT
// (a terminal's Ctrl-C and systemd's stop reach every process).
import { fileURLToPath } from 'node:url';
import { lineWriter } from './log.mjs';
import { serveStatic } from './static_server.mjs';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const out = lineWriter(process.stdout);
const errors = lineWriter(process.stderr);

/** @type {Awaited<ReturnType<typeof serveStatic>> | undefined} */
let server;
let stopping = false;
/**
 * The certificate to serve: the primary may send a renewed one while this one starts.
 * @type {{ cert: string | Buffer, key: string | Buffer } | undefined}
 */
let pair;

/**
 * What the primary sends: what to serve with, a renewed certificate, or a stop.
 * @typedef {{ type: 'start', options: Omit<Parameters<typeof serveStatic>[0], 'root'> }
 *   | { type: 'certificate', pair: { cert: string, key: string } }
 *   | { type: 'stop' }} FromPrimary
 */

const stop = () => {
  if (stopping) return;
  stopping = true;
  // Until the primary disconnects, the IPC channel would keep the process alive.
  void (server?.close() ?? Promise.resolve()).then(() => process.disconnect?.());
};
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, stop);
// The primary answers these; one sent to the whole group must not end a worker.
process.on('SIGHUP', () => {});
process.on('SIGUSR2', () => {});
process.on('disconnect', stop);

process.on('message', async (/** @type {FromPrimary} */ message) => {
  if (message.type === 'start') {
    const { tls, ...options } = message.options;
    pair ??= tls;
    const startedWith = pair;
    try {
      server = await serveStatic({
        root: dist,
        ...options,
        tls: pair,
        log: out.write,
        logError: errors.write,
      });
    } catch (error) {
      const { code, port } = /** @type {NodeJS.ErrnoException & { port?: number }} */ (error);
      process.send?.({ type: 'cannot listen', code, port });
      process.disconnect?.();
      return;
    }
    if (stopping) return void server.close();
    if (pair !== undefined && pair !== startedWith) server.setCertificate(pair);
    process.send?.({ type: 'listening', url: server.url, redirectUrl: server.redirectUrl });
  } else if (message.type === 'certificate') {
    pair = message.pair;
    server?.setCertificate(pair);
  } else if (message.type === 'stop') {
    stop();
  }
});
process.send?.({ type: 'ready' });
