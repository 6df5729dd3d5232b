// Streams cancelled by each client address, across all of its HTTP/2 connections: a
// browser cancels a few, a flood opens connection after connection to cancel thousands.
// An address past its budget is refused for a while, so that the flood costs its sender
// and not the other clients.

export class CancelBudget {
  /** @type {Map<string, { since: number, cancelled: number, refusedUntil: number }>} */
  #byAddress = new Map();
  #most;
  #window;
  #penalty;
  #now;

  /**
   * @param {{ cancelsPerClient: number, cancelWindow: number, cancelPenalty: number }} limits
   * @param {() => number} [now] milliseconds, for tests
   */
  constructor({ cancelsPerClient, cancelWindow, cancelPenalty }, now = () => performance.now()) {
    this.#most = cancelsPerClient;
    this.#window = cancelWindow;
    this.#penalty = cancelPenalty;
    this.#now = now;
  }

  /**
   * Counts one stream cancelled by `address`; true when that takes it past its budget,
   * once per penalty.
   * @param {string} address
   */
  cancelled(address) {
    const now = this.#now();
    let entry = this.#byAddress.get(address);
    if (entry === undefined || now - entry.since >= this.#window) {
      if (entry === undefined) this.#forgetOld(now);
      entry = { since: now, cancelled: 0, refusedUntil: entry?.refusedUntil ?? 0 };
      this.#byAddress.set(address, entry);
    }
    entry.cancelled += 1;
    if (entry.cancelled <= this.#most || now < entry.refusedUntil) return false;
    entry.refusedUntil = now + this.#penalty;
    return true;
  }

  /** @param {string} address */
  refuses(address) {
    const entry = this.#byAddress.get(address);
    return entry !== undefined && this.#now() < entry.refusedUntil;
  }

  /**
   * Lets go of addresses whose window and penalty are over, so that many addresses that
   * cancel a stream each do not pile up.
   * @param {number} now
   */
  #forgetOld(now) {
    if (this.#byAddress.size < 1024) return;
    for (const [address, entry] of this.#byAddress) {
      if (now - entry.since >= this.#window && now >= entry.refusedUntil) {
        this.#byAddress.delete(address);
      }
    }
  }
}
