// Answers one request for a built app the way a production host should: security headers
// on every response, the compressed copies the build wrote, validators, long caching for
// hashed files only, and the page itself for any address without a file extension.
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { constants as http2 } from 'node:http2';
import { extname } from 'node:path';
import { cutByStop, printable } from './connections.mjs';
import { FileStore, entityTag } from './files.mjs';
import { securityHeaders, strictTransportSecurity } from './security_headers.mjs';
import { cacheControlFor, contentTypes, textExtensions } from './serving_rules.mjs';

const cancelCode = http2.NGHTTP2_CANCEL;

const messages = {
  308: 'Permanent redirect',
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timeout',
  417: 'Expectation failed',
  431: 'Request header fields too large',
  500: 'Server error',
};

/**
 * The app's plain-text answer for a status, for the handler and for what Node answers
 * early, before a request reaches it.
 * @param {number} status
 * @param {Record<string, string>} [extra] headers to add
 */
export function plainAnswer(status, extra = {}) {
  const body = Buffer.from(`${messages[status] ?? STATUS_CODES[status]}\n`);
  const headers = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Length': body.length,
    ...extra,
  };
  return { headers, body };
}

/**
 * The headers every answer carries, on the HTTPS port when `secure`.
 * @param {boolean} secure
 */
export const headersOfEveryAnswer = (secure) =>
  secure ? { ...securityHeaders, ...strictTransportSecurity } : securityHeaders;

/**
 * The request handler for a build in `root`: read on every request when it is a function,
 * and followed through a symbolic link on every request, so a build swapped in is served.
 * With `secure`, a request that did not come over TLS is sent to HTTPS at `httpsPort()`.
 * @param {{
 *   root: string | (() => string),
 *   secure: boolean,
 *   httpsPort: () => number,
 *   log: (line: string) => void,
 *   logError: (line: string) => void,
 *   count?: (what: string) => void,
 * }} options `count`: what is not worth a line each, counted instead
 * @returns {import('node:http').RequestListener}
 */
export function requestHandler({ root, secure, httpsPort, log, logError, count = () => {} }) {
  const rootOf = typeof root === 'function' ? root : () => root;
  const baseHeaders = headersOfEveryAnswer(secure);
  const files = new FileStore();

  /**
   * The file in the build served now, in the first encoding the client takes that has a
   * copy, or in a build kept after it for a hashed file that a page of that build may ask for.
   * @param {string} file
   * @param {Array<'br' | 'gzip'>} accepted
   */
  const lookUp = async (file, accepted) => {
    const folder = await files.folder(rootOf());
    if (folder === undefined) return { folder, found: undefined };
    return { folder, found: files.findInBuilds(folder, file, accepted) };
  };

  return (request, response) => {
    const started = performance.now();
    // Taken now: a stream closed lets go of its session.
    const session = request.stream?.session;
    let bytes = 0;
    response.on('close', () => {
      // A request cancelled before its answer began (a stream reset, a tab closed) is
      // counted: a client can cancel thousands a second.
      if (!response.headersSent) {
        count('requests cancelled before their answer');
        return;
      }
      if (request.stream?.rstCode === cancelCode && !cutByStop.has(session)) {
        count('answers cancelled by the client');
        return;
      }
      const ms = (performance.now() - started).toFixed(1);
      const sent = request.method === 'HEAD' || response.statusCode === 304 ? 0 : bytes;
      const cut = wasCut(request, response) ? ' (cut off)' : '';
      log(
        `${new Date().toISOString()} ${request.method} ${printable(request.url ?? '')} ` +
          `${response.statusCode} ${sent} ${ms}ms${cut}`,
      );
    });
    // With TLS on, plain HTTP comes only from the redirect port.
    const toHttps = secure && !request.socket.encrypted;
    const everyAnswer = toHttps ? securityHeaders : baseHeaders;
    for (const [name, value] of Object.entries(everyAnswer)) response.setHeader(name, value);

    const plain = (status, extra = {}) => {
      const { headers, body } = plainAnswer(status, extra);
      bytes = body.length;
      response.writeHead(status, headers);
      response.end(request.method === 'HEAD' ? undefined : body);
    };

    const host = hostOf(request);
    if (host === null) return plain(400);
    const { expect } = request.headers;
    if (expect !== undefined && !/^100-continue$/i.test(expect)) return plain(417);
    if (toHttps) {
      const location = host && httpsLocation(host, request.url ?? '/', httpsPort());
      return location ? plain(308, { Location: location }) : plain(400);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return plain(405, { Allow: 'GET, HEAD' });
    }
    const target = resolvePath(pathOf(request.url ?? ''));
    if ('status' in target) return plain(target.status);
    const type = contentTypes[extname(target.file)];
    if (type === undefined) return plain(404);
    sendFile(target.file, type).catch((error) => {
      logError(`${request.method} ${printable(request.url ?? '')}: ${String(error)}`);
      if (response.headersSent) response.destroy();
      else plain(500);
    });

    /** @param {string} file @param {string} type */
    async function sendFile(file, type) {
      let accepted = acceptedEncodings(request.headers['accept-encoding']);
      let retried = false;
      for (;;) {
        const { folder, found } = await lookUp(file, accepted);
        // The first swap moves a plain build folder aside, maybe between the lookup and
        // the read: then the file is looked up once more, in the build that replaced it.
        const tryAgain = () => {
          if (retried || folder === undefined || existsSync(folder)) return false;
          retried = true;
          return true;
        };
        if (found === undefined) {
          if (tryAgain()) continue;
          return plain(404);
        }

        const validators = {
          ETag: entityTag(found.stats),
          'Last-Modified': found.stats.mtime.toUTCString(),
        };
        response.setHeader('Cache-Control', cacheControlFor(file));
        if (textExtensions.has(extname(file))) response.setHeader('Vary', 'Accept-Encoding');
        if (isFresh(request.headers, validators)) {
          response.writeHead(304, validators);
          response.end();
          return;
        }
        const headers = { ...validators, 'Content-Type': type };
        if (found.encoding !== undefined) headers['Content-Encoding'] = found.encoding;
        if (request.method === 'HEAD') {
          response.writeHead(200, { ...headers, 'Content-Length': found.stats.size });
          response.end();
          return;
        }
        const body = await files
          .body(found)
          .catch((/** @type {NodeJS.ErrnoException} */ error) => error);
        if (body instanceof Error) {
          // Gone since it was found: an older build deleted under a very slow request.
          if (body.code === 'ENOENT' || body.code === 'ENOTDIR') {
            if (tryAgain()) continue;
            return plain(404);
          }
          // There but unreadable: said once, and the next copy served, or 500 for the file.
          logError(
            `${request.method} ${printable(request.url ?? '')}: cannot read ${found.path} ` +
              `(${body.code ?? body.message})`,
          );
          if (found.encoding === undefined) return plain(500);
          accepted = accepted.filter((encoding) => encoding !== found.encoding);
          continue;
        }
        if (Buffer.isBuffer(body)) {
          bytes = body.length;
          response.writeHead(200, { ...headers, 'Content-Length': body.length });
          response.end(body);
          return;
        }
        bytes = found.stats.size;
        response.writeHead(200, { ...headers, 'Content-Length': found.stats.size });
        // A file that goes away while it is being read ends the response, not the server.
        body.once('error', (error) => {
          logError(`${request.method} ${printable(request.url ?? '')}: ${error.message}`);
          response.destroy();
        });
        body.pipe(response);
        // A response cut off (a client gone, an HTTP/2 stream cancelled) lets go of the file.
        response.once('close', () => body.destroy());
        return;
      }
    }
  };
}

/**
 * Whether an answer ended before all of it went out: cut by the client, or by a stop
 * whose grace ran out while bytes were still waiting to be sent.
 * @param {any} request
 * @param {any} response
 */
function wasCut(request, response) {
  if (!response.writableFinished) return true;
  if (request.httpVersionMajor === 2) return (request.stream?.rstCode ?? 0) !== 0;
  return request.socket.destroyed && request.socket.writableLength > 0;
}

/**
 * The precompressed encodings a client takes, in the order the server prefers them:
 * brotli, then gzip. q=0 refuses an encoding; `*` stands for those not named.
 * @param {string | undefined} header
 * @returns {Array<'br' | 'gzip'>}
 */
export function acceptedEncodings(header = '') {
  /** @type {Map<string, number>} */
  const quality = new Map();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    // An unreadable weight counts as a refusal rather than a welcome.
    const weight =
      q === undefined
        ? 1
        : /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(q.slice(2))
          ? Number(q.slice(2))
          : 0;
    quality.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const star = quality.get('*') ?? 0;
  return /** @type {const} */ (['br', 'gzip']).filter((name) => (quality.get(name) ?? star) > 0);
}

/**
 * The file a request path names inside the root, `/`-separated, or why there is none.
 * @param {string} rawPath the path of the request line, still percent-encoded
 * @returns {{ file: string } | { status: 400 | 404 }}
 */
export function resolvePath(rawPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { status: 400 };
  }
  if (!decoded.startsWith('/') || decoded.includes('\0')) return { status: 400 };
  /** @type {string[]} */
  const segments = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return { status: 400 };
      segments.pop();
    } else segments.push(segment);
  }
  const last = segments.at(-1) ?? '';
  // Addresses without an extension are the app's own: the page decides what they show.
  if (extname(last) === '') return { file: '/index.html' };
  // No file of a build starts with a dot.
  if (segments.some((segment) => segment.startsWith('.'))) return { status: 404 };
  return { file: `/${segments.join('/')}` };
}

/**
 * The host a request names: undefined when it names none and may (HTTP/1.0); null when it
 * must name one and does not, or names two, or two different ones, which no honest client
 * or proxy sends.
 * @param {import('node:http').IncomingMessage} request
 */
function hostOf(request) {
  const names = request.rawHeaders.filter((_, index) => index % 2 === 0);
  if (names.filter((name) => name.toLowerCase() === 'host').length > 1) return null;
  const { host: named, ':authority': authority } = request.headers;
  // Over HTTP/2 a Host beside :authority must name the same host.
  if (
    named !== undefined &&
    authority !== undefined &&
    named.toLowerCase() !== authority.toLowerCase()
  ) {
    return null;
  }
  const host = named ?? authority;
  return host === undefined && request.httpVersion !== '1.0' ? null : host;
}

/**
 * The same host and request target over HTTPS, or undefined for a host that is no name
 * or address (it would make another address of the Location).
 * @param {string} host the Host header, maybe with a port
 * @param {string} target the request target as sent, query included
 * @param {number} httpsPort
 */
export function httpsLocation(host, target, httpsPort) {
  const match = /^([\w.-]+|\[[\da-f:.]+\])(:\d{1,5})?$/i.exec(host);
  if (match === null) return undefined;
  const path = target.replace(/^https?:\/\/[^/?#]*/i, '');
  const shownPort = httpsPort === 443 ? '' : `:${httpsPort}`;
  return `https://${match[1]}${shownPort}${path.startsWith('/') ? path : '/'}`;
}

/** The path of a request target, also when it comes in absolute form. */
function pathOf(target) {
  const path = target.replace(/^https?:\/\/[^/?#]*/i, '');
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/**
 * @param {import('node:http').IncomingHttpHeaders} request
 * @param {Record<string, unknown>} response
 */
function isFresh(request, response) {
  const etag = String(response.ETag ?? '');
  const noneMatch = request['if-none-match'];
  if (noneMatch !== undefined) {
    // Weak comparison: a compressed copy has an ETag of its own anyway.
    const opaque = (tag) => tag.trim().replace(/^W\//, '');
    return (
      noneMatch.trim() === '*' || noneMatch.split(',').some((tag) => opaque(tag) === opaque(etag))
    );
  }
  const since = Date.parse(request['if-modified-since'] ?? '');
  const modified = Date.parse(String(response['Last-Modified'] ?? ''));
  return !Number.isNaN(since) && !Number.isNaN(modified) && modified <= since;
}
