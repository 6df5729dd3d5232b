// Serves plain HTTP/1.1, or HTTPS with HTTP/2 and HTTP/1.1, on the connections it is handed
// (by a listening socket of listening.mjs, or by the primary process that listens for the workers),
// and makes sure every connection ends: a silent, slow or broken client is cut off after a
// bounded time, one address holds only its share of the connections, a request that is no
// request closes its connection, an abusive HTTP/2 connection is cut (http2_sessions.mjs),
// and a stop waits only its grace.
import { STATUS_CODES, createServer as createHttpServer } from 'node:http';
import { createSecureServer } from 'node:http2';
import { CancelBudget } from './cancel_budget.mjs';
import { http1Fault, refusedVersionStatus } from './http1_faults.mjs';
import { SessionPolice } from './http2_sessions.mjs';
import { tally as makeTally, printable } from './log.mjs';
import { OpenConnections } from './open_connections.mjs';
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
/** @param {NodeJS.ErrnoException & { rawPacket?: Buffer, bytesParsed?: number }} error */
const parseErrorStatus = (error) => {
  const code = error.code ?? '';
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_INVALID_VERSION') return refusedVersionStatus(error);
  return code.startsWith('HPE_') ? 400 : undefined;
};

/**
 * @typedef {{ headers: Record<string, string | number>, body: Buffer }} Answer
 * @typedef {typeof defaultLimits} Limits
 * @typedef {import('node:http').IncomingMessage | import('node:http2').Http2ServerRequest} Request
 * @typedef {import('node:http').ServerResponse | import('node:http2').Http2ServerResponse} Response
 */

/**
 * @typedef {{
 *   listener: (request: Request, response: Response) => void,
 *   answer: (status: number, extra?: Record<string, string>) => Answer,
 *   tls?: { cert: string | Buffer, key: string | Buffer } | undefined,
 *   limits?: Partial<Limits> | undefined,
 *   log: (line: string) => void,
 *   tally?: ReturnType<typeof makeTally>,
 *   cutByStop: WeakSet<import('node:http2').Http2Session>,
 * }} ServerOptions `answer` gives the app's plain-text answer for a status, headers
 *   included; `tally` counts what bad clients do, in one line a minute; `cutByStop` is
 *   given the HTTP/2 sessions a stop cut off once its grace ran out, whose streams are then
 *   not the client's doing
 * @typedef {{
 *   accept: (socket: import('node:net').Socket) => void,
 *   close: () => Promise<void>,
 *   setCertificate: (pair: { cert: string | Buffer, key: string | Buffer }) => void,
 * }} ConnectionServer
 */

/**
 * The server of the connections handed to `accept`.
 * @param {ServerOptions} options
 * @returns {ConnectionServer}
 */
export function connectionServer({ listener, answer, tls, log, cutByStop, ...options }) {
  const limits = { ...defaultLimits, ...options.limits };
  const tally = options.tally ?? makeTally(log);
  const open = new OpenConnections(limits);
  const cancels = new CancelBudget(limits);
  const sessions = new SessionPolice({ limits, open, cancels, count: tally.count });
  /** HTTP/1 connections closing after the answer to a faulty request: nothing after it is read. */
  const refusedConnections = new WeakSet();
  let closing = false;

  /** @param {Request} request @param {Response} response */
  const tracked = (request, response) => {
    if (!('stream' in request)) {
      if (refusedConnections.has(request.socket)) return;
      const fault = http1Fault(request);
      if (fault !== undefined) {
        refusedConnections.add(request.socket);
        refuseConnection(request, /** @type {import('node:http').ServerResponse} */ (response), {
          ...fault,
          answer,
          log,
        });
        return;
      }
      // HTTP/2 has no Connection header: its sessions are told to go away on close instead.
      if (closing) response.setHeader('Connection', 'close');
      // An HTTP/2 session counts its streams itself.
      const connection = open.of(request.socket);
      connection?.begin();
      response.once('close', () => connection?.end());
    } else if (sessions.refusesHeaders(request)) {
      return;
    }
    response.once('close', () => {
      if (closing) open.closeIdle();
    });
    listener(request, response);
  };
  const { server, secureServer } = httpServer(tls, limits, tracked);

  // Ahead of TLS, so that a refused connection costs no handshake.
  server.prependListener('connection', (socket) => {
    const refused = cancels.refuses(socket.remoteAddress ?? '')
      ? 'connections refused to an address that cancelled too many streams'
      : open.admit(socket);
    if (refused === undefined) return;
    tally.count(refused);
    socket.destroy();
  });
  secureServer?.on('session', (session) => {
    sessions.watch(session, { closing });
  });

  server.on('clientError', (/** @type {NodeJS.ErrnoException} */ error, socket) => {
    const status = parseErrorStatus(error);
    // Bytes of a response already on their way cannot be followed by another one.
    const answering = /** @type {{ _httpMessage?: unknown }} */ (socket)._httpMessage;
    if (status === undefined || !socket.writable || answering) {
      if (error.code === 'ECONNRESET') tally.count('connections reset by the client');
      socket.destroy();
      return;
    }
    const bytes = answerOnSocket(socket, status, answer(status));
    log(`${new Date().toISOString()} - - ${status} ${bytes} - (${error.code})`);
  });
  // Node hands CONNECT to this event alone: over HTTP/1.1 with the bare socket, which it
  // would drop unanswered; over HTTP/2 with a response, which the listener answers.
  server.on('connect', (request, socket) => {
    if (request.httpVersionMajor === 2) {
      const response = /** @type {import('node:http2').Http2ServerResponse} */ (
        /** @type {unknown} */ (socket)
      );
      tracked(request, response);
      return;
    }
    const bytes = answerOnSocket(socket, 405, answer(405, { Allow: 'GET, HEAD' }));
    log(`${new Date().toISOString()} CONNECT ${printable(request.url ?? '')} 405 ${bytes} -`);
  });
  server.on('tlsClientError', (/** @type {NodeJS.ErrnoException} */ error) => {
    // A client that goes away during its handshake is no fault of the server's.
    tally.count(error.code === 'ECONNRESET' ? 'resets during the handshake' : 'failed handshakes');
  });
  secureServer?.on('sessionError', () => {
    tally.count('HTTP/2 sessions broken by the client');
  });

  // Node starts checking the header and request timeouts when a server listens; the
  // socket that listens is another one here.
  server.emit('listening');

  /** @type {Promise<void> | undefined} */
  let closed;
  const close = () =>
    (closed ??= new Promise((resolve) => {
      closing = true;
      const force = setTimeout(() => {
        sessions.markCutByStop(cutByStop);
        open.destroyAll();
      }, limits.shutdownGrace);
      // A connection between two requests goes now. One handed over just before the stop
      // has its first request answered, with Connection: close, since a client cannot
      // know to send it again.
      open.closeIdle();
      sessions.closeAll();
      void open.ended().then(() => {
        clearTimeout(force);
        // Stops the timers the listening event started; the server holds no socket.
        server.close(() => {});
        tally.flush();
        resolve();
      });
    }));

  /** @param {{ cert: string | Buffer, key: string | Buffer }} pair */
  const setCertificate = (pair) => {
    if (secureServer === undefined) throw new Error('a plain HTTP server has no certificate');
    secureServer.setSecureContext({ ...tlsProfile, cert: pair.cert, key: pair.key });
  };

  /** @param {import('node:net').Socket} socket */
  const accept = (socket) => {
    server.emit('connection', socket);
  };
  return { accept, close, setCertificate };
}

/**
 * The HTTP server, HTTP/1.1 or with `tls` HTTP/2 and HTTP/1.1, with the timeouts and
 * bounds of `limits`, that hands every request to `tracked`.
 * @param {ServerOptions['tls']} tls
 * @param {Limits} limits
 * @param {(request: Request, response: Response) => void} tracked
 */
function httpServer(tls, limits, tracked) {
  const timeouts = {
    headersTimeout: limits.headersTimeout,
    requestTimeout: limits.requestTimeout,
    // How often the two above are checked: a late client is cut off within half a second.
    connectionsCheckingInterval: 500,
  };
  const secureServer =
    tls === undefined
      ? undefined
      : createSecureServer(
          {
            ...tlsProfile,
            cert: tls.cert,
            key: tls.key,
            allowHTTP1: true,
            handshakeTimeout: limits.handshakeTimeout,
            settings: {
              maxConcurrentStreams: limits.maxStreams,
              maxHeaderListSize: limits.maxHeaderBytes,
            },
          },
          tracked,
        );
  /**
   * Either server, as an HTTP/1.1 server: Node's HTTP/2 server with HTTP/1.1 has its
   * timeouts and its closing of idle connections too, though its types do not say so.
   */
  const server = /** @type {import('node:http').Server} */ (
    /** @type {unknown} */ (
      secureServer ??
        // Without Host, Node would answer 400 itself, without the app's headers.
        createHttpServer({ ...timeouts, requireHostHeader: false }, tracked)
    )
  );
  // The HTTP/2 server takes the HTTP/1.1 timeouts and bound as properties, read when it
  // listens and when a connection begins.
  Object.assign(server, timeouts, { maxHeaderSize: limits.maxHeaderBytes });
  server.keepAliveTimeout = limits.keepAliveTimeout;
  server.timeout = limits.idleTimeout;
  // An Expect other than 100-continue: the listener answers 417 as the app does.
  server.on('checkExpectation', tracked);
  return { server, secureServer };
}

/**
 * One answer to a request that must not be served, on a connection that closes after it.
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 * @param {{ status: number, reason: string } & Pick<ServerOptions, 'answer' | 'log'>} how
 */
function refuseConnection(request, response, { status, reason, answer, log }) {
  const { headers, body } = answer(status);
  response.writeHead(status, { ...headers, Connection: 'close' });
  response.end(body);
  log(
    `${new Date().toISOString()} ${request.method} ${printable(request.url ?? '')} ` +
      `${status} ${body.length} - (${reason})`,
  );
}

/**
 * An answer written straight to the socket, for requests Node does not pass on; says how
 * many bytes of body it sent.
 * @param {import('node:stream').Duplex} socket
 * @param {number} status
 * @param {Answer} answer
 */
function answerOnSocket(socket, status, { headers, body }) {
  const head = Object.entries({ Date: new Date().toUTCString(), ...headers, Connection: 'close' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const statusLine = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n`;
  // Once the answer is out the socket goes, also when the client never closes its side.
  socket.end(Buffer.concat([Buffer.from(`${statusLine}${head}\r\n`), body]), () =>
    socket.destroy(),
  );
  return body.length;
}
