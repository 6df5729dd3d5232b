// The policing of HTTP/2 sessions: a session without a stream in flight is closed like an
// idle keep-alive connection, a stream whose client never opens its window is ended, and a
// session is cut off when it abuses its streams (resets Node made for it, a header list
// over the bound, every stream cancelled), as are all of an address's sessions once it has
// cancelled too many streams.
import { constants as http2 } from 'node:http2';
import { StreamAbuse } from './stream_abuse.mjs';

/**
 * @typedef {import('node:http2').ServerHttp2Session} Session
 * @typedef {import('./settings.mjs').Limits} Limits
 */

/**
 * The bytes of a header list as HTTP/2 counts them: each field's name and value, and 32.
 * @param {string[]} rawHeaders names and values in turn
 */
const headerListBytes = (rawHeaders) =>
  rawHeaders.reduce((sum, text, index) => sum + text.length + (index % 2 === 0 ? 32 : 0), 0);

/** @param {Session} session */
const cutOff = (session) => {
  // One cut off for one reason may be cut off again for another before it has closed.
  if (session.destroyed) return;
  session.goaway(http2.NGHTTP2_ENHANCE_YOUR_CALM);
  session.destroy();
};

export class SessionPolice {
  /** @type {Set<Session>} */
  #sessions = new Set();
  /** @type {WeakMap<import('node:http2').Http2Session, StreamAbuse>} */
  #abuseOf = new WeakMap();
  /** @type {WeakMap<Session, string>} */
  #addressOf = new WeakMap();
  #limits;
  #open;
  #cancels;
  #count;

  /**
   * @param {{
   *   limits: Limits,
   *   open: import('./open_connections.mjs').OpenConnections,
   *   cancels: import('./cancel_budget.mjs').CancelBudget,
   *   count: (what: string) => void,
   * }} options `count` says what a bad client did, in the tally
   */
  constructor({ limits, open, cancels, count }) {
    this.#limits = limits;
    this.#open = open;
    this.#cancels = cancels;
    this.#count = count;
  }

  /**
   * Whether an HTTP/2 request's header list is over the bound: then its stream is reset,
   * and counted as abuse of its session.
   * @param {import('node:http2').Http2ServerRequest} request
   */
  refusesHeaders(request) {
    if (headerListBytes(request.rawHeaders) <= this.#limits.maxHeaderBytes) return false;
    // Node bounds the header list itself only once the client has taken its settings.
    request.stream.close(http2.NGHTTP2_ENHANCE_YOUR_CALM);
    if (request.stream.session) this.#abuseOf.get(request.stream.session)?.reset();
    return true;
  }

  /**
   * Watches a new session until it closes.
   * @param {Session} session
   * @param {{ closing: boolean }} server `closing`: the server is stopping
   */
  watch(session, { closing }) {
    const limits = this.#limits;
    this.#sessions.add(session);
    // Its streams not yet begun are sent again by the client, on another connection.
    if (closing) session.close();
    const connection = this.#open.of(session.socket);
    if (connection !== undefined) connection.multiplexed = true;
    const address = session.socket.remoteAddress ?? '';
    this.#addressOf.set(session, address);
    const abuse = new StreamAbuse(session, limits.abusiveStreams, () => {
      this.#count('sessions closed for abusive streams');
      cutOff(session);
    });
    this.#abuseOf.set(session, abuse);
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
        this.#count('stalled streams ended');
        stream.close(http2.NGHTTP2_CANCEL);
      });
      stream.once('close', () => {
        connection?.end();
        if (!stalled && stream.rstCode === http2.NGHTTP2_CANCEL) {
          cancelled += 1;
          // Browsers cancel a few streams; opening streams only to cancel them is a flood.
          if (cancelled === limits.cancelledStreams) {
            this.#count('sessions closed for cancelling every stream');
            cutOff(session);
          }
          if (this.#cancels.cancelled(address)) {
            this.#count('addresses refused for a while for cancelling streams');
            this.#cutOffAddress(address);
          }
        }
        if (session.closed || session.destroyed) return;
        if ((connection?.inFlight ?? 0) === 0) waitForStreams();
      });
    });
    session.once('close', () => {
      clearTimeout(idle);
      this.#sessions.delete(session);
    });
  }

  /** Tells every session to go away once its streams in flight are answered. */
  closeAll() {
    for (const session of this.#sessions) session.close();
  }

  /**
   * Marks every session as cut off by a stop whose grace ran out.
   * @param {WeakSet<import('node:http2').Http2Session>} cutByStop
   */
  markCutByStop(cutByStop) {
    for (const session of this.#sessions) cutByStop.add(session);
  }

  /** @param {string} address */
  #cutOffAddress(address) {
    for (const other of this.#sessions) if (this.#addressOf.get(other) === address) cutOff(other);
  }
}
