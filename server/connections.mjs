// Listens for plain HTTP/1.1, or for HTTPS with HTTP/2 and HTTP/1.1 on one port, and makes
// sure every connection ends: a silent, slow or broken client is cut off after a bounded
// time, no more than `maxConnections` are open at once, and a stop waits only its grace.
import { STATUS_CODES, createServer as createHttpServer } from 'node:http';
import { createSecureServer } from 'node:http2';
import { limits as defaultLimits } from './settings.mjs';

/**
 * TLS 1.2 and 1.3 only; for TLS 1.2 only suites with forward secrecy (ECDHE) and
 * authenticated encryption (GCM, ChaCha20-Poly1305): the widely used intermediate profile.
 */
export const tlsProfile = {
  minVersion: /** @type {const} */ ('TLSv1.2'),
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  ecdhCurve: 'X25519:prime256v1:secp384r1',
};

// Only a request the parser refused can be told why; any other error (a reset, a TLS
// handshake that failed or timed out) leaves a socket that cannot take an answer.
const parseErrorStatus = (code = '') =>
  code === 'HPE_HEADER_OVERFLOW'
    ? 431
    : code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : code.startsWith('HPE_')
        ? 400
        : undefined;

/**
 * @typedef {{ headers: Record<string, string | number>, body: Buffer }} Answer
 * @typedef {typeof defaultLimits} Limits
 */

/**
 * Starts listening and resolves once it does.
 * @param {{
 *   listener: (request: any, response: any) => void,
 *   answer: (status: number, extra?: Record<string, string>) => Answer,
 *   tls?: { cert: string | Buffer, key: string | Buffer },
 *   host: string,
 *   port: number,
 *   limits?: Partial<Limits>,
 *   log: (line: string) => void,
 *   logError: (line: string) => void,
 * }} options `answer` gives the app's plain-text answer for a status, headers included
 * @returns {Promise<{
 *   url: string,
 *   port: number,
 *   close: () => Promise<void>,
 *   setCertificate: (pair: { cert: string | Buffer, key: string | Buffer }) => void,
 * }>}
 */
export function listen({ listener, answer, tls, host, port, log, logError, ...options }) {
  const limits = { ...defaultLimits, ...options.limits };
  const secure = tls !== undefined;
  let closing = false;

  /** @type {import('node:http').RequestListener} */
  const tracked = (request, response) => {
    // HTTP/2 has no Connection header: its sessions are told to go away on close instead.
    if (closing && request.httpVersionMajor === 1) response.setHeader('Connection', 'close');
    response.once('close', () => {
      if (closing) server.closeIdleConnections();
    });
    listener(request, response);
  };

  const timeouts = {
    headersTimeout: limits.headersTimeout,
    requestTimeout: limits.requestTimeout,
    // How often the two above are checked: a late client is cut off within half a second.
    connectionsCheckingInterval: 500,
  };
  const server = secure
    ? createSecureServer(
        {
          ...tlsProfile,
          cert: tls.cert,
          key: tls.key,
          allowHTTP1: true,
          handshakeTimeout: limits.handshakeTimeout,
        },
        tracked,
      )
    : // Without Host, Node would answer 400 itself, without the app's headers.
      createHttpServer({ ...timeouts, requireHostHeader: false }, tracked);
  // The HTTP/2 server takes the HTTP/1.1 timeouts as properties, read when it listens.
  Object.assign(server, timeouts);
  server.keepAliveTimeout = limits.keepAliveTimeout;
  server.timeout = limits.idleTimeout;
  server.maxConnections = limits.maxConnections;
  // An Expect other than 100-continue: the listener answers 417 as the app does.
  server.on('checkExpectation', tracked);

  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  /** @type {Set<import('node:http2').ServerHttp2Session>} */
  const sessions = new Set();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  let lastDropLogged = -Infinity;
  server.on('drop', () => {
    if (performance.now() - lastDropLogged < 60_000) return;
    lastDropLogged = performance.now();
    logError(`${limits.maxConnections} connections are open: new ones are closed until some end`);
  });

  /** An answer written straight to the socket, for requests Node does not pass on. */
  const answerRaw = (socket, status, extra = {}) => {
    const { headers, body } = answer(status, extra);
    const head = Object.entries({ Date: new Date().toUTCString(), ...headers, Connection: 'close' })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    const statusLine = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n`;
    // Once the answer is out the socket goes, also when the client never closes its side.
    socket.end(Buffer.concat([Buffer.from(`${statusLine}${head}\r\n`), body]), () =>
      socket.destroy(),
    );
    return body.length;
  };

  server.on('clientError', (error, socket) => {
    const status = parseErrorStatus(error.code);
    // Bytes of a response already on their way cannot be followed by another one.
    if (status === undefined || !socket.writable || socket._httpMessage) {
      socket.destroy();
      return;
    }
    const bytes = answerRaw(socket, status);
    log(`${new Date().toISOString()} - - ${status} ${bytes} - (${error.code})`);
  });
  // Node hands CONNECT over HTTP/1.1 to this event alone, and would drop it unanswered.
  server.on('connect', (request, socket) => {
    const bytes = answerRaw(socket, 405, { Allow: 'GET, HEAD' });
    log(`${new Date().toISOString()} CONNECT ${printable(request.url ?? '')} 405 ${bytes} -`);
  });
  server.on('tlsClientError', (error) => {
    // A client that goes away during its handshake is no fault of the server's.
    if (error.code !== 'ECONNRESET') logError(`TLS: ${printable(error.message)}`);
  });
  server.on('sessionError', (error) => logError(`HTTP/2: ${printable(error.message)}`));

  /** @type {Promise<void> | undefined} */
  let closed;
  const close = () =>
    (closed ??= new Promise((resolve) => {
      closing = true;
      const force = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, limits.shutdownGrace);
      server.close(() => {
        clearTimeout(force);
        resolve();
      });
      server.closeIdleConnections();
      for (const session of sessions) session.close();
    }));

  const setCertificate = (pair) => {
    if (!secure) throw new Error('a plain HTTP server has no certificate');
    server.setSecureContext({ ...tlsProfile, cert: pair.cert, key: pair.key });
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', (error) => logError(String(error)));
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `${secure ? 'https' : 'http'}://${shownHost}:${address.port}`,
        port: address.port,
        close,
        setCertificate,
      });
    });
  });
}

/** Control characters and the like from a client never reach the terminal raw. */
export function printable(text, limit = 200) {
  const shown = text.length > limit ? `${text.slice(0, limit)}…` : text;
  return shown.replace(
    /[^\x21-\x7e…]/g,
    (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
