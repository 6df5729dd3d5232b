// The connections a server holds open, each with its requests (or HTTP/2 streams) in
// flight: what admits a new one, what closes the idle ones at a stop, and what says when
// the last has ended.

/** @typedef {import('./settings.mjs').Limits} Limits */

/**
 * The open connections, oldest first, each with its requests (or HTTP/2 streams) in
 * flight. One address may hold `maxConnectionsPerClient`; once `maxConnections` are open,
 * a new one takes the place of the oldest idle one, so nobody holds the door shut by
 * holding sockets.
 */
export class OpenConnections {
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
