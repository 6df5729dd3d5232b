// The messages between the primary (primary.mjs) and its worker processes
// (worker_process.mjs) over the IPC channel, and the one way either side reads them: by
// name, each kind with its own handler.

/**
 * A certificate and its key, as text for the IPC channel.
 * @typedef {{ cert: string, key: string }} Pair
 * @typedef {'main' | 'redirect'} Port
 */

/**
 * What the primary sends: what to serve with, a connection to answer (its socket comes
 * with it), a renewed certificate, or a stop.
 * @typedef {{ type: 'start', options: { limits: import('./settings.mjs').Limits, httpsPort: number, tls?: Pair | undefined } }
 *   | { type: 'connection', to: Port, id: number }
 *   | { type: 'certificate', pair: Pair }
 *   | { type: 'stop' }} FromPrimary
 */

/**
 * What a worker says: it is ready for its settings, it serves, it holds a connection.
 * @typedef {{ type: 'ready' } | { type: 'serving' } | { type: 'taken', id: number }} FromWorker
 */

/**
 * One handler for each kind of message, given the message and the handle sent with it.
 * @template {{ type: string }} Message
 * @typedef {{ [Type in Message['type']]: (message: Extract<Message, { type: Type }>, handle: unknown) => void }} Handlers
 */

/**
 * Hands a message to the handler of its kind; anything else (no such kind, or not a
 * message of ours) is not acted on.
 * @template {{ type: string }} Message
 * @param {Handlers<Message>} handlers
 * @returns {(message: unknown, handle?: unknown) => void}
 */
export const handleByName = (handlers) => (message, handle) => {
  if (typeof message !== 'object' || message === null || !('type' in message)) return;
  const { type } = message;
  if (typeof type !== 'string' || !Object.hasOwn(handlers, type)) return;
  const handler = /** @type {(message: unknown, handle: unknown) => void} */ (
    handlers[/** @type {Message['type']} */ (type)]
  );
  handler(message, handle);
};
