// The listening sockets of the app's ports, for the primary (primary.mjs) and for a server
// in one process (static_server.mjs): the app's port, and with HTTPS also the port that
// sends plain HTTP there, or the sockets systemd passes in their place.

/**
 * @typedef {{ host: string, port: number, fd?: number | undefined }} Place
 * @typedef {{ url: string, port: number }} Listening
 */

/**
 * Starts a listening socket; its error (a port in use, say) rejects, with its code.
 * @param {import('node:net').Server} socket
 * @param {Place} where
 * @param {{ secure: boolean, logError: (line: string) => void }} how `secure` for the URL;
 *   `logError` says what goes wrong later (out of descriptors, say), without a crash
 * @returns {Promise<Listening>}
 */
export function listenOn(socket, { host, port, fd }, { secure, logError }) {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.listen(fd === undefined ? { port, host } : { fd }, () => {
      socket.off('error', reject);
      socket.on('error', (error) => {
        logError(String(error));
      });
      const address = /** @type {import('node:net').AddressInfo} */ (socket.address());
      const bound = fd === undefined ? host : address.address;
      const shownHost = bound.includes(':') ? `[${bound}]` : bound;
      resolve({
        url: `${secure ? 'https' : 'http'}://${shownHost}:${address.port}`,
        port: address.port,
      });
    });
  });
}

/** A port that could not be listened on, and where it was. */
export class ListenFailure extends Error {
  /** @param {NodeJS.ErrnoException} error @param {Place} where */
  constructor(error, where) {
    super(error.message, { cause: error });
    this.error = error;
    this.where = where;
  }

  /** The one line that says it. */
  get line() {
    const code = this.error.code;
    const reason = listenErrors[code ?? ''] ?? `cannot be listened on (${code ?? 'unknown'})`;
    const place =
      this.where.fd === undefined
        ? `${this.where.host}:${this.where.port}`
        : `the socket systemd passed as descriptor ${this.where.fd}`;
    return `${place} ${reason}`;
  }
}

/** @type {Record<string, string | undefined>} */
const listenErrors = {
  EADDRINUSE: 'is already in use',
  EACCES: 'needs more privileges',
  EADDRNOTAVAIL: 'is not an address of this machine',
  ENOTFOUND: 'is not a known host name',
  EAI_AGAIN: 'could not be looked up',
};

/**
 * Listens on the app's port, then with `secure` on the redirect port if one is asked for
 * (`redirectPort`, or a redirect socket from systemd); a failure of either rejects with a
 * ListenFailure, and the sockets are left for the caller to close.
 * @param {{ main: import('node:net').Server, redirect: import('node:net').Server }} sockets
 * @param {{
 *   host: string,
 *   port: number,
 *   redirectPort?: number | undefined,
 *   passed?: import('./settings.mjs').Sockets | undefined,
 *   secure: boolean,
 *   logError: (line: string) => void,
 * }} options `passed`: the sockets systemd passed, in place of `host` and the ports
 * @returns {Promise<{ main: Listening, redirect?: Listening | undefined }>}
 */
export async function listenForApp(
  sockets,
  { host, port, redirectPort, passed, secure, logError },
) {
  /** @param {import('node:net').Server} socket @param {Place} where @param {boolean} secure */
  const listening = (socket, where, secure) =>
    listenOn(socket, where, { secure, logError }).catch((/** @type {unknown} */ error) => {
      throw new ListenFailure(/** @type {NodeJS.ErrnoException} */ (error), where);
    });
  const main = await listening(sockets.main, { host, port, fd: passed?.main }, secure);
  if (!secure || (redirectPort === undefined && passed?.redirect === undefined)) return { main };
  const redirect = await listening(
    sockets.redirect,
    { host, port: redirectPort ?? 0, fd: passed?.redirect },
    false,
  );
  return { main, redirect };
}
