// Serves a built app: the request handler (request_handler.mjs) on one port, over HTTP,
// or over HTTPS with HTTP/2, and with HTTPS also a redirect port for plain HTTP.
import { listen } from './connections.mjs';
import { tally as makeTally } from './log.mjs';
import { headersOfEveryAnswer, plainAnswer, requestHandler } from './request_handler.mjs';
import { securityHeaders } from './security_headers.mjs';

/**
 * Starts serving `root` and resolves once it listens. `root` may be a function, read
 * on every request, so a test can switch builds under a running server; a symbolic link
 * is followed on every request too, so the server follows a build swapped in under it.
 * With `tls` it serves HTTPS, over HTTP/2 or HTTP/1.1, and with `redirectPort` also
 * plain HTTP on that port, sending every request there to HTTPS. What bad clients do (a
 * failed handshake, a reset, a stream cancelled) is counted, and said on `log` in
 * one line a minute at most, and at the stop.
 * @param {{
 *   root: string | (() => string),
 *   host?: string,
 *   port?: number,
 *   tls?: { cert: string | Buffer, key: string | Buffer } | undefined,
 *   redirectPort?: number,
 *   log?: (line: string) => void,
 *   logError?: (line: string) => void,
 *   limits?: Partial<typeof import('./settings.mjs').limits>,
 * }} options `limits` change those of settings.mjs, for tests
 * @returns {Promise<{
 *   url: string,
 *   port: number,
 *   redirectUrl?: string,
 *   close: () => Promise<void>,
 *   setCertificate: (pair: { cert: string | Buffer, key: string | Buffer }) => void,
 * }>}
 */
export async function serveStatic({
  root,
  host = '127.0.0.1',
  port = 0,
  tls,
  redirectPort,
  log = () => {},
  logError = (line) => console.error(line),
  limits,
}) {
  const secure = tls !== undefined;
  const baseHeaders = headersOfEveryAnswer(secure);
  let httpsPort = 0;
  const tally = makeTally(log);
  const listener = requestHandler({
    root,
    secure,
    httpsPort: () => httpsPort,
    log,
    logError,
    count: tally.count,
  });
  const common = { listener, host, log, logError, limits, tally };
  const main = await listen({
    ...common,
    port,
    tls,
    answer: (status, extra) => {
      const { headers, body } = plainAnswer(status, extra);
      return { headers: { ...headers, ...baseHeaders }, body };
    },
  });
  httpsPort = main.port;
  if (!secure || redirectPort === undefined) return main;
  try {
    const redirect = await listen({
      ...common,
      port: redirectPort,
      answer: (status, extra) => {
        const { headers, body } = plainAnswer(status, extra);
        return { headers: { ...headers, ...securityHeaders }, body };
      },
    });
    const close = () => Promise.all([main.close(), redirect.close()]).then(() => {});
    return { ...main, redirectUrl: redirect.url, close };
  } catch (error) {
    await main.close();
    throw error;
  }
}
