// A bare HTTP/2 client on node:tls that sends frames as they are written here, for the
// clients no well-behaved library would be: one that never opens its window, one that
// cancels every stream it opens, one that sends header lists too large or an HPACK bomb.
// Used by the server's tests and by bench/door.mjs.
import { connect } from 'node:tls';

const preface = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
const type = { headers: 1, rstStream: 3, settings: 4, goAway: 7, continuation: 9 };
const flags = { ack: 1, endStream: 1, endHeaders: 4 };

/** @param {number} kind @param {number} flag @param {number} stream @param {Buffer} payload */
export function frame(kind, flag, stream, payload = Buffer.alloc(0)) {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = kind;
  head[4] = flag;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/**
 * A short string in HPACK, without Huffman coding.
 * @param {string} text
 */
const literal = (text) => Buffer.concat([Buffer.from([text.length]), Buffer.from(text)]);

/**
 * A GET over https in HPACK: the static table's entries, the path and authority as
 * literals never indexed, so every block stands on its own.
 * @param {string} path
 * @param {string} authority
 */
export function getBlock(path, authority) {
  return Buffer.concat([
    Buffer.from([0x82, 0x87]),
    Buffer.from([0x04]),
    literal(path),
    Buffer.from([0x01]),
    literal(authority),
  ]);
}

/**
 * An HPACK integer of `prefix` bits, its first byte starting with `flags`.
 * @param {number} value @param {number} prefix @param {number} flags
 */
function integer(value, prefix, flags) {
  const most = (1 << prefix) - 1;
  if (value < most) return Buffer.from([flags | value]);
  const bytes = [flags | most];
  for (value -= most; value >= 128; value = Math.floor(value / 128))
    bytes.push((value % 128) + 128);
  bytes.push(value);
  return Buffer.from(bytes);
}

/** @param {string} text a string of any length in HPACK, without Huffman coding */
const longLiteral = (text) => Buffer.concat([integer(text.length, 7, 0), Buffer.from(text)]);

/**
 * A GET with one more field, `name: value`, never indexed: a header list of any size.
 * @param {string} path @param {string} authority @param {string} name @param {string} value
 */
export const getBlockWith = (path, authority, name, value) =>
  Buffer.concat([
    getBlock(path, authority),
    Buffer.from([0x00]),
    longLiteral(name),
    longLiteral(value),
  ]);

/**
 * An HPACK bomb: a GET whose block puts one field of `size` bytes in the connection's
 * table (when `first`) and names it `times` times, a byte each: a few kB on the wire, a
 * header list of `times` × `size` bytes to decode. The field, with its name and the 32
 * bytes HPACK adds, must fit in the table's 4,096 bytes.
 * @param {string} authority
 */
export function bombBlock(authority, { first = true, size = 4000, times = 16_000 } = {}) {
  const insert = Buffer.concat([
    Buffer.from([0x40]),
    longLiteral('x-bomb'),
    longLiteral('a'.repeat(size)),
  ]);
  // 62: the first entry of the dynamic table, indexed (0x80).
  return Buffer.concat([
    getBlock('/', authority),
    first ? insert : Buffer.alloc(0),
    Buffer.alloc(times, 0x80 | 62),
  ]);
}

/**
 * HEADERS, and CONTINUATION for what does not fit in one frame, that open stream `id`
 * with the whole request, whatever the size of its block.
 * @param {number} id
 * @param {Buffer} block
 */
export function requestFrames(id, block) {
  const most = 16_384;
  const frames = [];
  for (let at = 0; at < block.length; at += most) {
    const last = at + most >= block.length ? flags.endHeaders : 0;
    const kind = at === 0 ? type.headers : type.continuation;
    frames.push(
      frame(kind, last | (at === 0 ? flags.endStream : 0), id, block.subarray(at, at + most)),
    );
  }
  return Buffer.concat(frames);
}

/**
 * HEADERS that open stream `id` with the whole request.
 * @param {number} id
 * @param {Buffer} block
 */
export const requestFrame = (id, block) =>
  frame(type.headers, flags.endStream | flags.endHeaders, id, block);

/**
 * RST_STREAM with CANCEL.
 * @param {number} id
 */
export const cancelFrame = (id) => frame(type.rstStream, 0, id, Buffer.from([0, 0, 0, 8]));

/**
 * Opens an HTTP/2 connection that answers the server's SETTINGS and otherwise reads and
 * ignores what comes. `window` is the initial window the client gives every stream: 0
 * lets the server send no byte of any body.
 * `onFrame` hears of every frame that comes, with its first bytes (a reset's code, say).
 * @param {{
 *   host: string,
 *   port: number,
 *   window?: number,
 *   localAddress?: string,
 *   onFrame?: (kind: number, stream: number, payload: Buffer) => void,
 * }} options
 * @returns {Promise<{
 *   socket: import('node:tls').TLSSocket,
 *   send: (bytes: Buffer) => boolean,
 *   closed: Promise<void>,
 *   goAway: () => boolean,
 * }>}
 */
export function openRaw({ host, port, window = 65_535, localAddress, onFrame }) {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port,
      ...(localAddress === undefined ? {} : { localAddress }),
      ALPNProtocols: ['h2'],
      rejectUnauthorized: false,
    });
    /** @type {Buffer} */
    let pending = Buffer.alloc(0);
    let wentAway = false;
    socket.on('data', (/** @type {Buffer} */ chunk) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 9) {
        const length = pending.readUIntBE(0, 3);
        if (pending.length < 9 + length) break;
        const kind = pending[3];
        onFrame?.(
          kind,
          pending.readUInt32BE(5) & 0x7fffffff,
          pending.subarray(9, 9 + Math.min(length, 16)),
        );
        if (kind === type.settings && (pending[4] & flags.ack) === 0) {
          socket.write(frame(type.settings, flags.ack, 0));
        }
        if (kind === type.goAway) wentAway = true;
        pending = pending.subarray(9 + length);
      }
    });
    /** @type {Promise<void>} */
    const closed = new Promise((done) => {
      socket.once('close', () => {
        done();
      });
    });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      const settings = Buffer.alloc(6);
      settings.writeUInt16BE(4, 0);
      settings.writeUInt32BE(window, 2);
      socket.write(Buffer.concat([preface, frame(type.settings, 0, 0, settings)]));
      resolve({
        socket,
        send: (bytes) => socket.write(bytes),
        closed,
        goAway: () => wentAway,
      });
    });
  });
}
