// Serves plain HTTP/1.1, or HTTPS with HTTP/2 and HTTP/1.1, on the connections it is handed
// (by a listening socket of listening.mjs, or by the primary process that listens for the workers),
// and makes sure every connection ends: a silent, slow or broken client is cut off after a
// bounded time, one address holds only its share of the connections, a request that is no
// request closes its connection, an abusive HTTP/2 connection is cut, and a stop waits
// only its grace.
import { STATUS_CODES, createServer as createHttpServer } from 'node:http';
import { constants as http2, createSecureServer } from 'node:http2';
import { CancelBudget } from './cancel_budget.mjs';
import { http1Fault, refusedVersionStatus } from './http1_faults.mjs';
import { tally as makeTally } from './log.mjs';
import { limits as defaultLimits } from './settings.mjs';
import { StreamAbuse } from './stream_abuse.mjs';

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
 * The bytes of a header list as HTTP/2 counts them: each field's name and value, and 32.
 * @param {string[]} rawHeaders names and values in turn
 */
const headerListBytes = (rawHeaders) =>
  rawHeaders.reduce((sum, text, index) => sum + text.length + (index % 2 === 0 ? 32 : 0), 0);

/**
 * @typedef {{ headers: Record<string, string | number>, body: Buffer }} Answer
 * @typedef {typeof defaultLimits} Limits
 */

/**
 * @typedef {{
 *   listener: (request: any, response: any) => void,
 *   answer: (status: number, extra?: Record<string, string>) => Answer,
 *   tls?: { cert: string | Buffer, key: string | Buffer } | undefined,
 *   limits?: Partial<Limits> | undefined,
 *   log: (line: string) => void,
 *   tally?: ReturnType<typeof makeTally>,
 * }} ServerOptions `answer` gives the app's plain-text answer for a status, headers
 *   included; `tally` counts what bad clients do, in one line a minute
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
export function connectionServer({ listener, answer, tls, log, ...options }) {
  const limits = { ...defaultLimits, ...options.limits };
  const tally = options.tally ?? makeTally(log);
  const secure = tls !== undefined;
  const open = new OpenConnections(limits);
  const cancels = new CancelBudget(limits);
  /** HTTP/1 connections closing after the answer to a faulty request: nothing after it is read. */
  const refusedConnections = new WeakSet();
  /** @type {WeakMap<import('node:http2').Http2Session, StreamAbuse>} */
  const abuseOf = new WeakMap();
  /** @type {WeakMap<import('node:http2').Http2Session, string>} */
  const addressOf = new WeakMap();
  let closing = false;

  /**
   * @param {import('node:http').IncomingMessage | import('node:http2').Http2ServerRequest} request
   * @param {import('node:http').ServerResponse | import('node:http2').Http2ServerResponse} response
   */
  const tracked = (request, response) => {
    if (!('stream' in request)) {
      if (refusedConnections.has(request.socket)) return;
      const fault = http1Fault(request);
      if (fault !== undefined) {
        refuseConnection(
          request,
          /** @type {import('node:http').ServerResponse} */ (response),
          fault,
        );
        return;
      }
      // HTTP/2 has no Connection header: its sessions are told to go away on close instead.
      if (closing) response.setHeader('Connection', 'close');
      // An HTTP/2 session counts its streams itself.
      const connection = open.of(request.socket);
      connection?.begin();
      response.once('close', () => connection?.end());
    } else if (headerListBytes(request.rawHeaders) > limits.maxHeaderBytes) {
      // Node bounds the header list itself only once the client has taken its settings.
      request.stream.close(http2.NGHTTP2_ENHANCE_YOUR_CALM);
      if (request.stream.session) abuseOf.get(request.stream.session)?.reset();
      return;
    }
    response.once('close', () => {
      if (closing) open.closeIdle();
    });
    listener(request, response);
  };

  /**
   * One answer to a request that must not be served, on a connection that closes after it.
   * @param {import('node:http').IncomingMessage} request
   * @param {import('node:http').ServerResponse} response
   * @param {{ status: number, reason: string }} fault
   */
  const refuseConnection = (request, response, { status, reason }) => {
    refusedConnections.add(request.socket);
    const { headers, body } = answer(status);
    response.writeHead(status, { ...headers, Connection: 'close' });
    response.end(body);
    log(
      `${new Date().toISOString()} ${request.method} ${printable(request.url ?? '')} ` +
        `${status} ${body.length} - (${reason})`,
    );
  };

  const timeouts = {
    headersTimeout: limits.headersTimeout,
    requestTimeout: limits.requestTimeout,
    // How often the two above are checked: a late client is cut off within half a second.
    connectionsCheckingInterval: 500,
  };
  const secureServer = secure
    ? createSecureServer(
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
      )
    : undefined;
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

  // Ahead of TLS, so that a refused connection costs no handshake.
  server.prependListener('connection', (socket) => {
    const refused = cancels.refuses(socket.remoteAddress ?? '')
      ? 'connections refused to an address that cancelled too many streams'
      : open.admit(socket);
    if (refused === undefined) return;
    tally.count(refused);
    socket.destroy();
  });
  /** @type {Set<import('node:http2').ServerHttp2Session>} */
  const sessions = new Set();
  /** @param {import('node:http2').ServerHttp2Session} session */
  const cutOff = (session) => {
    // One cut off for one reason may be cut off again for another before it has closed.
    if (session.destroyed) return;
    session.goaway(http2.NGHTTP2_ENHANCE_YOUR_CALM);
    session.destroy();
  };
  secureServer?.on('session', (session) => {
    sessions.add(session);
    // Its streams not yet begun are sent again by the client, on another connection.
    if (closing) session.close();
    const connection = open.of(session.socket);
    if (connection !== undefined) connection.multiplexed = true;
    const address = session.socket.remoteAddress ?? '';
    addressOf.set(session, address);
    const abuse = new StreamAbuse(session, limits.abusiveStreams, () => {
      tally.count('sessions closed for abusive streams');
      cutOff(session);
    });
    abuseOf.set(session, abuse);
    // Ahead of the server's own listener, which hands the stream to the app.
    session.prependListener('stream', () => {
      abuse.seen();
    });
    let cancelled = 0;
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let idle;
    // A session without a stream in flight is idle like a keep-alive connection.
    const waitForStreams = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        session.close();
      }, limits.keepAliveTimeout);
    };
    waitForStreams();
    session.on('stream', (stream) => {
      clearTimeout(idle);
      connection?.begin();
      let stalled = false;
      // A client that never opens its window would keep the stream, and its file, forever.
      stream.setTimeout(limits.sendTimeout, () => {
        stalled = true;
        tally.count('stalled streams ended');
        stream.close(http2.NGHTTP2_CANCEL);
      });
      stream.once('close', () => {
        connection?.end();
        if (!stalled && stream.rstCode === http2.NGHTTP2_CANCEL) {
          cancelled += 1;
          // Browsers cancel a few streams; opening streams only to cancel them is a flood.
          if (cancelled === limits.cancelledStreams) {
            tally.count('sessions closed for cancelling every stream');
            cutOff(session);
          }
          if (cancels.cancelled(address)) {
            tally.count('addresses refused for a while for cancelling streams');
            for (const other of sessions) if (addressOf.get(other) === address) cutOff(other);
          }
        }
        if (session.closed || session.destroyed) return;
        if ((connection?.inFlight ?? 0) === 0) waitForStreams();
      });
    });
    session.once('close', () => {
      clearTimeout(idle);
      sessions.delete(session);
    });
  });

  /**
   * An answer written straight to the socket, for requests Node does not pass on.
   * @param {import('node:stream').Duplex} socket
   * @param {number} status
   * @param {Record<string, string>} [extra]
   */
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

  server.on('clientError', (/** @type {NodeJS.ErrnoException} */ error, socket) => {
    const status = parseErrorStatus(error);
    // Bytes of a response already on their way cannot be followed by another one.
    const answering = /** @type {{ _httpMessage?: unknown }} */ (socket)._httpMessage;
    if (status === undefined || !socket.writable || answering) {
      if (error.code === 'ECONNRESET') tally.count('connections reset by the client');
      socket.destroy();
      return;
    }
    const bytes = answerRaw(socket, status);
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
    const bytes = answerRaw(socket, 405, { Allow: 'GET, HEAD' });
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
        for (const session of sessions) cutByStop.add(session);
        open.destroyAll();
      }, limits.shutdownGrace);
      // A connection between two requests goes now. One handed over just before the stop
      // has its first request answered, with Connection: close, since a client cannot
      // know to send it again.
      open.closeIdle();
      for (const session of sessions) session.close();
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

/** HTTP/2 sessions a stop cut off once its grace ran out: their streams are not the client's doing. */
export const cutByStop = new WeakSet();

/**
 * The open connections, oldest first, each with its requests (or HTTP/2 streams) in
 * flight. One address may hold `maxConnectionsPerClient`; once `maxConnections` are open,
 * a new one takes the place of the oldest idle one, so nobody holds the door shut by
 * holding sockets.
 */
class OpenConnections {
  /** @type {Map<string, Connection>} by address and port */
  #all = new Map();
  /** @type {Map<string, number>} */
  #perAddress = new Map();
  /** @type {(() => void)[]} */
  #whenEnded = [];
  #limits;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  #idleCheck;

  /** @param {Limits} limits */
  constructor(limits) {
    this.#limits = limits;
  }

  /**
   * Counts a new connection in, or says why it is refused.
   * @param {import('node:net').Socket} socket
   * @returns {string | undefined}
   */
  admit(socket) {
    const address = socket.remoteAddress ?? '';
    const held = this.#perAddress.get(address) ?? 0;
    if (held >= this.#limits.maxConnectionsPerClient) {
      return 'connections over the cap of one address';
    }
    if (this.#all.size >= this.#limits.maxConnections) {
      const idle = [...this.#all.values()].find((connection) => connection.inFlight === 0);
      if (idle === undefined) return 'connections refused, all busy';
      idle.socket.destroy();
      this.#forget(idle);
    }
    const connection = new Connection(socket, address);
    this.#all.set(connection.key, connection);
    this.#perAddress.set(address, held + 1);
    socket.once('close', () => {
      this.#forget(connection);
    });
    return undefined;
  }

  /**
   * The connection a request's socket (TLS or not, or an HTTP/2 session's) belongs to.
   * @param {{ remoteAddress?: string | undefined, remotePort?: number | undefined }} socket
   */
  of(socket) {
    return this.#all.get(keyOf(socket.remoteAddress ?? '', socket.remotePort));
  }

  destroyAll() {
    for (const connection of this.#all.values()) connection.socket.destroy();
  }

  /**
   * Ends every HTTP/1.1 connection that has had a request and has waited `stopIdleAfter`
   * for the next; one that has waited less is looked at again once it has waited that long.
   */
  closeIdle() {
    clearTimeout(this.#idleCheck);
    const now = performance.now();
    let soonest = Infinity;
    for (const connection of this.#all.values()) {
      if (connection.multiplexed || connection.served === 0 || connection.inFlight > 0) continue;
      const waited = now - connection.idleSince;
      if (waited >= this.#limits.stopIdleAfter) connection.socket.destroy();
      else soonest = Math.min(soonest, this.#limits.stopIdleAfter - waited);
    }
    if (soonest === Infinity) return;
    this.#idleCheck = setTimeout(() => {
      this.closeIdle();
    }, soonest);
  }

  /**
   * Settles once no connection is open.
   * @returns {Promise<void>}
   */
  ended() {
    if (this.#all.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.#whenEnded.push(resolve);
    });
  }

  /** @param {Connection} connection */
  #forget(connection) {
    if (this.#all.get(connection.key) !== connection) return;
    this.#all.delete(connection.key);
    const left = (this.#perAddress.get(connection.address) ?? 1) - 1;
    if (left === 0) this.#perAddress.delete(connection.address);
    else this.#perAddress.set(connection.address, left);
    if (this.#all.size > 0) return;
    clearTimeout(this.#idleCheck);
    for (const resolve of this.#whenEnded.splice(0)) resolve();
  }
}

/** @param {string} address @param {number | undefined} port */
const keyOf = (address, port) => `${address}|${port}`;

class Connection {
  inFlight = 0;
  /** Requests (or streams) begun on it. */
  served = 0;
  /** An HTTP/2 session's: it goes away by a GOAWAY, not by a close between requests. */
  multiplexed = false;
  /** When its last request in flight ended. */
  idleSince = 0;

  /** @param {import('node:net').Socket} socket @param {string} address */
  constructor(socket, address) {
    this.socket = socket;
    this.address = address;
    this.key = keyOf(address, socket.remotePort);
  }

  begin() {
    this.inFlight += 1;
    this.served += 1;
  }

  end() {
    this.inFlight -= 1;
    if (this.inFlight === 0) this.idleSince = performance.now();
  }
}

/**
 * Control characters and the like from a client never reach the terminal raw.
 * @param {string} text
 */
export function printable(text, limit = 200) {
  const shown = text.length > limit ? `${text.slice(0, limit)}…` : text;
  return shown.replace(
    /[^\x20-\x7e…]/g,
    (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
