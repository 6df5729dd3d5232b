// What node server/start.mjs is told by its arguments and environment.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { availableParallelism, networkInterfaces } from 'node:os';
import { createSecureContext } from 'node:tls';

/** A setting that cannot work; its message is the one line the server prints. */
export class SettingError extends Error {}

/**
 * How long each step of a connection may take, in milliseconds, and how many connections
 * and streams may be open at once: a client that is silent, slow or gone never holds a
 * socket for long, and one that holds many cannot shut the others out.
 */
export const limits = {
  /** From the TCP connection to the end of the TLS handshake. */
  handshakeTimeout: 10_000,
  /** From the start of a request to the end of its headers. */
  headersTimeout: 10_000,
  /** From the start of a request to the end of its body. */
  requestTimeout: 20_000,
  /** How long a connection (or an HTTP/2 session) may wait for its next request. */
  keepAliveTimeout: 5_000,
  /** How long a connection may go without a byte either way (a client that stops reading). */
  idleTimeout: 60_000,
  /** How long an HTTP/2 stream may go without sending a byte (a window kept shut). */
  sendTimeout: 20_000,
  /**
   * Open connections, far more than a door needs: past it, a new one takes the place of
   * the oldest idle one, and is closed at once only when none is idle.
   */
  maxConnections: 1_000,
  /**
   * Open connections from one address, beyond which its new ones are closed at once. A
   * phone opens one over HTTP/2, six at most over HTTP/1.1; a few phones may share an
   * address behind a router.
   */
  maxConnectionsPerClient: 64,
  /** Streams open at once on one HTTP/2 connection, as common servers allow. */
  maxStreams: 100,
  /** Streams one HTTP/2 connection may cancel before it is closed: a flood, not a page. */
  cancelledStreams: 200,
  /** How long a stop waits for the requests in flight. */
  shutdownGrace: 5_000,
  /**
   * The bytes of one request's header list, over HTTP/1.1 (its request line and header
   * lines) and over HTTP/2 (each field's name and value and 32 more, as HTTP/2 counts).
   */
  maxHeaderBytes: 16_384,
  /**
   * Streams of one HTTP/2 connection reset for abuse (a header list past the bound, an
   * HPACK bomb) beyond which the connection is closed: a browser sends none.
   */
  abusiveStreams: 3,
  /**
   * Streams one address may cancel within `cancelWindow` across its HTTP/2 connections;
   * past that its connections are closed and its new ones refused for `cancelPenalty`.
   */
  cancelsPerClient: 1_000,
  cancelWindow: 10_000,
  cancelPenalty: 10_000,
  /**
   * How long a keep-alive connection must have been idle before a stop closes it; one idle
   * for less may have its next request on the way, and is closed once idle that long, or
   * after the answer to that request, which says Connection: close.
   */
  stopIdleAfter: 1_000,
};

/** @typedef {typeof limits} Limits */

/**
 * @param {string[]} argv the arguments after the script: only `--port N`
 * @param {Record<string, string | undefined>} env HOST, PORT, TLS_CERT, TLS_KEY,
 *   HTTP_REDIRECT_PORT, and LISTEN_FDS with LISTEN_PID from systemd
 * @param {number} [pid] this process's, which the sockets from systemd must be meant for
 * @returns {{
 *   host: string,
 *   port: number,
 *   sockets?: Sockets,
 *   tls?: { cert: Buffer, key: Buffer },
 *   certificateFiles?: { cert: string, key: string },
 *   redirectPort?: number,
 * }}
 */
export function settings(argv, env, pid = process.pid) {
  const sockets = socketsFromSystemd(argv, env, pid);
  const where = sockets === undefined ? portAndHost(argv, env) : { host: '', port: 0, sockets };
  const redirectText = env.HTTP_REDIRECT_PORT;
  const { TLS_CERT: certFile, TLS_KEY: keyFile } = env;
  if (certFile === undefined && keyFile === undefined) {
    if (redirectText !== undefined || sockets?.redirect !== undefined) {
      const which = sockets ? "the socket unit's second port" : 'HTTP_REDIRECT_PORT';
      throw new SettingError(`${which} sends HTTP to HTTPS: it needs TLS_CERT and TLS_KEY`);
    }
    return where;
  }
  if (!certFile || !keyFile) throw new SettingError('HTTPS needs both TLS_CERT and TLS_KEY');
  const tls = readCertificate({ cert: certFile, key: keyFile });
  const secure = { ...where, tls, certificateFiles: { cert: certFile, key: keyFile } };
  if (redirectText === undefined) return secure;
  const redirectPort = portNumber(redirectText, 'HTTP_REDIRECT_PORT');
  if (redirectPort === where.port && where.port !== 0) {
    throw new SettingError(`HTTP_REDIRECT_PORT must differ from the HTTPS port ${where.port}`);
  }
  return { ...secure, redirectPort };
}

/**
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 */
function portAndHost(argv, env) {
  let portText = env.PORT ?? '4173';
  let portSource = 'PORT';
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] !== '--port') {
      throw new SettingError(`unknown argument ${JSON.stringify(argv[index])} (only --port N)`);
    }
    portText = argv[index + 1] ?? '';
    portSource = '--port';
    index += 1;
  }
  const port = portNumber(portText, portSource);
  const host = env.HOST ?? '127.0.0.1';
  if (!/^[\w.:-]+$/.test(host)) {
    throw new SettingError(`HOST must be an address or a host name, not ${JSON.stringify(host)}`);
  }
  return { host, port };
}

/**
 * Listening sockets by descriptor: the HTTPS (or plain HTTP) port, and with HTTPS maybe
 * the plain HTTP port whose requests are sent to HTTPS.
 * @typedef {{ main: number, redirect?: number }} Sockets
 */

/**
 * The sockets systemd passes (deploy/self-declaration.socket) as descriptors 3 and on,
 * in the order the socket unit lists them. systemd keeps them open while the service
 * restarts, so a connection made meanwhile waits in the queue instead of being refused.
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 * @param {number} pid
 * @returns {Sockets | undefined}
 */
function socketsFromSystemd(argv, env, pid) {
  // Sockets meant for another process (a parent that left the variables set) are not ours.
  if (env.LISTEN_FDS === undefined || env.LISTEN_PID !== String(pid)) return undefined;
  const count = env.LISTEN_FDS;
  if (count !== '1' && count !== '2') {
    throw new SettingError(
      'LISTEN_FDS: the socket unit must listen on one port, or on two (HTTPS, then HTTP), ' +
        `not ${JSON.stringify(count)}`,
    );
  }
  const ignored = [
    ...argv.slice(0, 1),
    ...['PORT', 'HOST', 'HTTP_REDIRECT_PORT'].filter((name) => env[name] !== undefined),
  ];
  if (ignored.length > 0) {
    throw new SettingError(
      `${ignored.join(', ')}: systemd passes the listening sockets, so the socket unit ` +
        'says where to listen',
    );
  }
  return count === '1' ? { main: 3 } : { main: 3, redirect: 4 };
}

/** @param {string} text @param {string} source */
function portNumber(text, source) {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingError(
      `${source} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

/**
 * How many worker processes serve: WORKERS, by default one per core this process may use.
 * @param {Record<string, string | undefined>} env
 * @param {number} [cores]
 */
export function workerCount(env, cores = availableParallelism()) {
  const text = env.WORKERS;
  if (text === undefined) return cores;
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1) {
    throw new SettingError(
      `WORKERS must be a number of processes from 1 to 999, not ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

/**
 * The path the app is served under: BASE_PATH, `/` by default, read by the build (every
 * address the build writes starts with it) and by the server (it answers under it only).
 * @param {Record<string, string | undefined>} env
 */
export function basePath(env) {
  const text = env.BASE_PATH ?? '/';
  // Letters, digits and `-._~` need no escaping in a path; a segment of dots would be
  // the folder itself or its parent.
  if (!/^\/(?:[\w.~-]+\/)*$/.test(text) || /\/\.+\//.test(text)) {
    throw new SettingError(
      'BASE_PATH must be a path that starts and ends with "/", of letters, digits and "-._~" ' +
        `(such as /self-declaration/), not ${JSON.stringify(text)}`,
    );
  }
  return text;
}

/**
 * Each worker's share of the limits on connections, so that all of them together hold
 * to `limits`: connections reach the workers in turn, a client's spread among them.
 * @param {Limits} all
 * @param {number} workers
 * @returns {Limits}
 */
export function limitsOfOneWorker(all, workers) {
  return {
    ...all,
    maxConnections: Math.ceil(all.maxConnections / workers),
    maxConnectionsPerClient: Math.ceil(all.maxConnectionsPerClient / workers),
    cancelsPerClient: Math.ceil(all.cancelsPerClient / workers),
  };
}

/**
 * Reads a PEM certificate and its key, at the start and again at every reload.
 * @param {{ cert: string, key: string }} files
 * @returns {{ cert: Buffer, key: Buffer }}
 * @throws {SettingError} when a file cannot be read or the two are not a pair
 */
export function readCertificate(files) {
  /** @param {string} name @param {string} file */
  const read = (name, file) => {
    try {
      return readFileSync(file);
    } catch (error) {
      const { code, message } = /** @type {NodeJS.ErrnoException} */ (error);
      throw new SettingError(`${name}: cannot read ${file} (${code ?? message})`);
    }
  };
  const pair = { cert: read('TLS_CERT', files.cert), key: read('TLS_KEY', files.key) };
  try {
    createSecureContext(pair);
    // A key of another type than the certificate's passes the line above.
    if (!new X509Certificate(pair.cert).checkPrivateKey(createPrivateKey(pair.key))) {
      throw new Error('the key is not the one of the certificate');
    }
  } catch (error) {
    throw new SettingError(
      `TLS_CERT ${files.cert} and TLS_KEY ${files.key} are not a PEM certificate and its key ` +
        `(${/** @type {Error} */ (error).message})`,
    );
  }
  return pair;
}

/**
 * Where a person can open the app: with a wildcard host, every address of this machine.
 * @param {string} url the address the server listens on
 * @param {string} host
 * @param {ReturnType<typeof networkInterfaces>} interfaces
 */
export function addresses(url, host, interfaces = networkInterfaces()) {
  if (host !== '0.0.0.0' && host !== '::') return [url];
  const { protocol, port } = new URL(url);
  const shownPort = port === '' ? '' : `:${port}`;
  const hosts = ['localhost'];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal || (host === '0.0.0.0' && entry.family !== 'IPv4')) continue;
      // A link-local address needs the interface's name to be opened: no use to a phone.
      if (entry.family === 'IPv6' && entry.address.startsWith('fe80')) continue;
      hosts.push(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address);
    }
  }
  return hosts.map((name) => `${protocol}//${name}${shownPort}`);
}
