// The primary's hand-over of the connections it accepts to its worker processes: each to
// the next worker that serves, in turn. The primary keeps its own copy of a connection
// until the worker says it has taken it, so one handed to a worker that ends first (killed,
// or crashed) goes to another untouched; connections that come while no worker serves
// wait, up to a cap.

/**
 * @typedef {import('./messages.mjs').Port} Port
 * @typedef {{
 *   isConnected: () => boolean,
 *   send(
 *     message: import('./messages.mjs').FromPrimary,
 *     socket: import('node:net').Socket,
 *     options: { keepOpen: boolean },
 *     callback: (error: Error | null) => void,
 *   ): unknown,
 * }} HandOverWorker a worker process as the hand-over sees it
 */

/** @typedef {import('node:net').Socket} Socket */

/** @template {HandOverWorker} Worker */
export class HandOver {
  /** @type {Worker[]} the workers that serve now, in the order they take connections */
  #serving = [];
  #next = 0;
  /** @type {Map<number, { socket: Socket, to: Port, worker: Worker }>} sent, not yet taken */
  #handed = new Map();
  #lastId = 0;
  /** @type {[Socket, Port][]} come while no worker served */
  #waiting = [];
  #maxWaiting;

  /** @param {{ maxWaiting: number }} options */
  constructor({ maxWaiting }) {
    this.#maxWaiting = maxWaiting;
  }

  /** The workers that serve now. */
  get serving() {
    return [...this.#serving];
  }

  /**
   * Hands a connection to the next worker, whose process does everything else with it.
   * @param {Socket} socket
   * @param {Port} to
   */
  give(socket, to) {
    this.#serving = this.#serving.filter((worker) => worker.isConnected());
    const worker = this.#serving.at(this.#next % this.#serving.length);
    if (worker === undefined) {
      if (this.#waiting.length < this.#maxWaiting) this.#waiting.push([socket, to]);
      else socket.destroy();
      return;
    }
    this.#next += 1;
    const id = (this.#lastId += 1);
    this.#handed.set(id, { socket, to, worker });
    worker.send({ type: 'connection', to, id }, socket, { keepOpen: true }, (error) => {
      // A send that fails once its worker has ended was handed on already, by `ended`:
      // a second hand-over would give two workers one connection.
      if (!error || !this.#handed.has(id)) return;
      this.#handed.delete(id);
      this.give(socket, to);
    });
  }

  /**
   * A worker serves: it takes its turn from now on, and what waited for one is handed out.
   * @param {Worker} worker
   */
  serves(worker) {
    this.#serving.push(worker);
    for (const [socket, to] of this.#waiting.splice(0)) this.give(socket, to);
  }

  /**
   * A worker is handed nothing more; what it was handed already still reaches it.
   * @param {Worker} worker
   */
  withdraw(worker) {
    this.#serving = this.#serving.filter((other) => other !== worker);
  }

  /**
   * A worker has ended: what it had not taken yet goes to another.
   * @param {Worker} worker
   */
  ended(worker) {
    this.withdraw(worker);
    for (const [id, entry] of this.#handed) {
      if (entry.worker !== worker) continue;
      this.#handed.delete(id);
      this.give(entry.socket, entry.to);
    }
  }

  /**
   * A worker holds the connection now: this process lets go of its own copy.
   * @param {number} id
   */
  taken(id) {
    this.#handed.get(id)?.socket.destroy();
    this.#handed.delete(id);
  }

  /** At the stop: what waits for a worker is closed. */
  dropWaiting() {
    for (const [socket] of this.#waiting.splice(0)) socket.destroy();
  }
}
