// Serves a built app: the request handler (request_handler.mjs) on one port, over HTTP,
// or over HTTPS with HTTP/2, and with HTTPS also a redirect port for plain HTTP.
import { createServer as createNetServer } from 'node:net';
import { connectionServer } from './connections.mjs';
import { ListenFailure, listenForApp } from './listening.mjs';
import { tally as makeTally } from './log.mjs';
import { headersOfEveryAnswer, plainAnswer, requestHandler } from './request_handler.mjs';
import { securityHeaders } from './security_headers.mjs';

/** @param {string} line */
const toConsole = (line) => {
  console.error(line);
};

/**
 * @typedef {{
 *   root: string | (() => string),
 *   basePath?: string,
 *   tls?: { cert: string | Buffer, key: string | Buffer } | undefined,
 *   log?: (line: string) => void,
 *   logError?: (line: string) => void,
 *   limits?: Partial<typeof import('./settings.mjs').limits>,
 * }} AppOptions
 */

/**
 * The app's servers, of the connections they are handed: `main`, and with `tls` also
 * `redirect`, which sends plain HTTP to HTTPS on `httpsPort`. What bad clients do (a
 * failed handshake, a reset, a stream cancelled) is counted, and said on `log` in one
 * line a minute at most, and at the stop.
 * @param {AppOptions & { httpsPort: () => number }} options
 */
export function appServers({
  root,
  basePath,
  tls,
  httpsPort,
  log = () => {},
  logError = toConsole,
  limits,
}) {
  const secure = tls !== undefined;
  const baseHeaders = headersOfEveryAnswer(secure);
  const tally = makeTally(log);
  // HTTP/2 sessions a stop cut off once its grace ran out: their streams are not the
  // client's doing.
  /** @type {WeakSet<import('node:http2').Http2Session>} */
  const cutByStop = new WeakSet();
  const listener = requestHandler({
    root,
    cutByStop,
    basePath,
    secure,
    httpsPort,
    log,
    logError,
    count: tally.count,
  });
  const common = { listener, log, limits, tally, cutByStop };
  const main = connectionServer({
    ...common,
    tls,
    answer: (status, extra) => {
      const { headers, body } = plainAnswer(status, extra);
      return { headers: { ...headers, ...baseHeaders }, body };
    },
  });
  const redirect = secure
    ? connectionServer({
        ...common,
        answer: (status, extra) => {
          const { headers, body } = plainAnswer(status, extra);
          return { headers: { ...headers, ...securityHeaders }, body };
        },
      })
    : undefined;
  return {
    main,
    redirect,
    close: () => Promise.all([main.close(), redirect?.close()]).then(() => {}),
    setCertificate: main.setCertificate,
  };
}

/**
 * Starts serving `root` and resolves once it listens. `root` may be a function, read
 * on every request, so a test can switch builds under a running server; a symbolic link
 * is followed on every request too, so the server follows a build swapped in under it.
 * With `tls` it serves HTTPS, over HTTP/2 or HTTP/1.1, and with `redirectPort` also
 * plain HTTP on that port, sending every request there to HTTPS.
 * @param {AppOptions & {
 *   host?: string,
 *   port?: number,
 *   redirectPort?: number,
 * }} options `limits` change those of settings.mjs, for tests
 * @returns {Promise<{
 *   url: string,
 *   port: number,
 *   redirectUrl?: string,
 *   close: () => Promise<void>,
 *   setCertificate: (pair: { cert: string | Buffer, key: string | Buffer }) => void,
 * }>}
 */
export async function serveStatic({ host = '127.0.0.1', port = 0, redirectPort, ...options }) {
  let httpsPort = 0;
  const servers = appServers({ ...options, httpsPort: () => httpsPort });
  const listeners = {
    main: createNetServer(servers.main.accept),
    redirect: createNetServer(servers.redirect?.accept),
  };
  const close = () => {
    listeners.main.close();
    if (listeners.redirect.listening) listeners.redirect.close();
    return servers.close();
  };
  const secure = options.tls !== undefined;
  const logError = options.logError ?? toConsole;
  try {
    const { main, redirect } = await listenForApp(listeners, {
      host,
      port,
      redirectPort,
      secure,
      logError,
    });
    httpsPort = main.port;
    const served = { ...main, close, setCertificate: servers.setCertificate };
    return redirect === undefined ? served : { ...served, redirectUrl: redirect.url };
  } catch (error) {
    await close();
    throw error instanceof ListenFailure ? error.error : error;
  }
}
