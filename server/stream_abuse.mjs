// The streams of one HTTP/2 connection that were reset for abuse. Node resets some itself
// before the app sees them (a header list with too many fields or bytes, the way an HPACK
// bomb is made) and says nothing: they show only as stream numbers the client used that
// never reached the app. Clients number their streams 1, 3, 5, … without gaps.

/** How often a connection's stream numbers are read while nothing else comes. */
const checkEvery = 100;

export class StreamAbuse {
  #seen = 0;
  #resetHere = 0;
  #session;
  #most;
  #cut;
  #timer;

  /**
   * @param {import('node:http2').ServerHttp2Session} session
   * @param {number} most streams reset for abuse that the connection is allowed
   * @param {() => void} cut closes the connection, once it has more
   */
  constructor(session, most, cut) {
    this.#session = session;
    this.#most = most;
    this.#cut = cut;
    this.#timer = setInterval(() => {
      this.#check();
    }, checkEvery);
    this.#timer.unref();
    session.once('close', () => {
      clearInterval(this.#timer);
    });
  }

  /** A stream the app was given. */
  seen() {
    this.#seen += 1;
    this.#check();
  }

  /** A stream the app was given and reset for abuse. */
  reset() {
    this.#resetHere += 1;
    this.#check();
  }

  #check() {
    if (this.#session.destroyed) return;
    const last = this.#session.state.lastProcStreamID ?? 0;
    const begun = (last + 1) / 2;
    if (begun - this.#seen + this.#resetHere <= this.#most) return;
    clearInterval(this.#timer);
    this.#cut();
  }
}
