// Answers one request for a built app the way a production host should: security headers
// on every response, the compressed copies the build wrote, validators, long caching for
// hashed files only, and the page itself for any address without a file extension.
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { constants as http2 } from 'node:http2';
import { extname } from 'node:path';
import { FileStore, entityTag } from './files.mjs';
import { printable } from './log.mjs';
import { securityHeaders, strictTransportSecurity } from './security_headers.mjs';
import {
  acceptedEncodings,
  hostOf,
  httpsLocation,
  isFresh,
  pathOf,
  resolvePath,
} from './request_parsers.mjs';
import { cacheControlFor, contentTypes, textExtensions } from './serving_rules.mjs';

const cancelCode = http2.NGHTTP2_CANCEL;

/** @typedef {import('node:http').IncomingMessage | import('node:http2').Http2ServerRequest} Request */
/** @typedef {import('node:http').ServerResponse | import('node:http2').Http2ServerResponse} Response */

/** @type {Partial<Record<number, string>>} */
const messages = {
  308: 'Permanent redirect',
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timeout',
  417: 'Expectation failed',
  431: 'Request header fields too large',
  500: 'Server error',
  503: 'No build to serve',
  505: 'HTTP version not supported',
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
 *   basePath?: string | undefined,
 *   secure: boolean,
 *   httpsPort: () => number,
 *   log: (line: string) => void,
 *   logError: (line: string) => void,
 *   count?: (what: string) => void,
 *   cutByStop: WeakSet<import('node:http2').Http2Session>,
 * }} options `basePath`: the path it answers under (`/`); `count`: what is not worth a
 *   line each, counted instead; `cutByStop`: the HTTP/2 sessions a stop cut off, whose
 *   cancelled streams are answers cut off, not the client's doing
 * @returns {(request: Request, response: Response) => void}
 */
export function requestHandler({
  root,
  basePath = '/',
  secure,
  httpsPort,
  log,
  logError,
  count = () => {},
  cutByStop,
}) {
  const baseHeaders = headersOfEveryAnswer(secure);
  /** @type {Build} */
  const build = {
    rootOf: typeof root === 'function' ? root : () => root,
    files: new FileStore({
      said: (folder, gone) => {
        logError(
          gone
            ? `no build in ${folder}: answering 503 until there is one`
            : `the build in ${folder} is back`,
        );
      },
    }),
    logError,
  };
  /** @type {Partial<Record<string, string>>} */
  const typeOf = contentTypes;

  return (request, response) => {
    const exchange = new Exchange(request, response);
    response.on('close', () => {
      // A request cancelled before its answer began (a stream reset, a tab closed) is
      // counted: a client can cancel thousands a second.
      if (!response.headersSent) {
        count('requests cancelled before their answer');
        return;
      }
      const { stream, session } = exchange;
      if (stream?.rstCode === cancelCode && !(session && cutByStop.has(session))) {
        count('answers cancelled by the client');
        return;
      }
      log(exchange.logLine());
    });
    // With TLS on, plain HTTP comes only from the redirect port.
    const toHttps = secure && !isEncrypted(request.socket);
    const everyAnswer = toHttps ? securityHeaders : baseHeaders;
    for (const [name, value] of Object.entries(everyAnswer)) response.setHeader(name, value);

    const refused = refusal(request, toHttps, httpsPort);
    if (refused !== undefined) {
      exchange.plain(...refused);
      return;
    }
    const target = resolvePath(pathOf(request.url ?? ''), basePath);
    if ('status' in target) {
      exchange.plain(target.status);
      return;
    }
    if ('location' in target) {
      exchange.plain(308, { Location: target.location });
      return;
    }
    const type = typeOf[extname(target.file)];
    if (type === undefined) {
      exchange.plain(404);
      return;
    }
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    sendFile(exchange, build, { file: target.file, type, accepted, lookedAgain: false }).catch(
      (/** @type {unknown} */ error) => {
        logError(`${exchange.what}: ${String(error)}`);
        if (response.headersSent) response.destroy();
        else exchange.plain(500);
      },
    );
  };
}

/**
 * Where the handler finds the files it serves, and says what it cannot read.
 * @typedef {{
 *   rootOf: () => string,
 *   files: FileStore,
 *   logError: (line: string) => void,
 * }} Build
 */

/** One request, its response, and the bytes of body sent, for the log line. */
class Exchange {
  started = performance.now();
  bytes = 0;

  /** @param {Request} request @param {Response} response */
  constructor(request, response) {
    this.request = request;
    this.response = response;
    this.stream = 'stream' in request ? request.stream : undefined;
    // Taken now: a stream closed lets go of its session.
    this.session = this.stream?.session;
  }

  /** The request as the log shows it. */
  get what() {
    return `${this.request.method} ${printable(this.request.url ?? '')}`;
  }

  /**
   * The app's plain-text answer for a status.
   * @param {number} status
   * @param {Record<string, string>} [extra] headers to add
   */
  plain(status, extra = {}) {
    const { request, response } = this;
    // A client that sends a bad request pays for a new connection, over TLS with a
    // handshake, for the next one: a flood of them cannot fill the log faster.
    const closes = status === 400;
    const { headers, body } = plainAnswer(
      status,
      closes && this.stream === undefined ? { ...extra, Connection: 'close' } : extra,
    );
    this.bytes = body.length;
    response.writeHead(status, headers);
    if (request.method === 'HEAD') response.end();
    else response.end(body);
    if (closes) this.session?.close();
  }

  /** The request's line in the log, once its response has closed. */
  logLine() {
    const { request, response } = this;
    const ms = (performance.now() - this.started).toFixed(1);
    const sent = request.method === 'HEAD' || response.statusCode === 304 ? 0 : this.bytes;
    const cut = wasCut(request, response) ? ' (cut off)' : '';
    return `${new Date().toISOString()} ${this.what} ${response.statusCode} ${sent} ${ms}ms${cut}`;
  }
}

/**
 * The answer to a request that is not for a file: a bad host, an expectation not met,
 * the way to HTTPS, a method other than GET and HEAD.
 * @param {Request} request
 * @param {boolean} toHttps it came over plain HTTP and goes to HTTPS
 * @param {() => number} httpsPort
 * @returns {[number, Record<string, string>?] | undefined}
 */
function refusal(request, toHttps, httpsPort) {
  const host = hostOf(request);
  if (host === null) return [400];
  const { expect } = request.headers;
  if (expect !== undefined && !/^100-continue$/i.test(expect)) return [417];
  if (toHttps) {
    const location = host && httpsLocation(host, request.url ?? '/', httpsPort());
    return location ? [308, { Location: location }] : [400];
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') return [405, { Allow: 'GET, HEAD' }];
  return undefined;
}

/**
 * Answers with a file of the build served now, in the first encoding the client takes
 * that has a copy, or of a build kept after it for a hashed file that a page of that build
 * may ask for.
 * @param {Exchange} exchange
 * @param {Build} build
 * @param {{ file: string, type: string, accepted: Array<'br' | 'gzip'>, lookedAgain: boolean }} wanted
 *   `lookedAgain`: the file was looked up once more already, after its folder moved aside
 * @returns {Promise<void>}
 */
async function sendFile(exchange, build, wanted) {
  const { request, response } = exchange;
  const { file, type, accepted } = wanted;
  const folder = await build.files.folder(build.rootOf());
  if (folder === undefined) {
    exchange.plain(503, { 'Retry-After': '5' });
    return;
  }
  const found = build.files.findInBuilds(folder, file, accepted);

  // The first swap moves a plain build folder aside, maybe between the lookup and the
  // read: then the file is looked up once more, in the build that replaced it.
  const inTheBuildThatReplacedIt = async () => {
    if (wanted.lookedAgain || existsSync(folder)) exchange.plain(404);
    else await sendFile(exchange, build, { ...wanted, lookedAgain: true });
  };
  if (found === undefined) return inTheBuildThatReplacedIt();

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
  /** @type {Record<string, string>} */
  const headers = { ...validators, 'Content-Type': type };
  if (found.encoding !== undefined) headers['Content-Encoding'] = found.encoding;
  if (request.method === 'HEAD') {
    response.writeHead(200, { ...headers, 'Content-Length': found.stats.size });
    response.end();
    return;
  }

  const body = await build.files
    .body(found)
    .catch((/** @type {unknown} */ error) => asError(error));
  if (body instanceof Error) {
    // Gone since it was found: an older build deleted under a very slow request.
    if (body.code === 'ENOENT' || body.code === 'ENOTDIR') return inTheBuildThatReplacedIt();
    // There but unreadable: said once, and the next copy served, or 500 for the file.
    build.logError(`${exchange.what}: cannot read ${found.path} (${body.code ?? body.message})`);
    if (found.encoding === undefined) {
      exchange.plain(500);
      return;
    }
    const nextCopy = accepted.filter((encoding) => encoding !== found.encoding);
    return sendFile(exchange, build, { ...wanted, accepted: nextCopy });
  }
  if (Buffer.isBuffer(body)) {
    exchange.bytes = body.length;
    response.writeHead(200, { ...headers, 'Content-Length': body.length });
    response.end(body);
    return;
  }
  exchange.bytes = found.stats.size;
  response.writeHead(200, { ...headers, 'Content-Length': found.stats.size });
  // A file that goes away while it is being read ends the response, not the server.
  body.once('error', (error) => {
    build.logError(`${exchange.what}: ${error.message}`);
    response.destroy();
  });
  body.pipe(response);
  // A response cut off (a client gone, an HTTP/2 stream cancelled) lets go of the file.
  response.once('close', () => {
    body.destroy();
  });
}

/**
 * Whether an answer ended before all of it went out: cut by the client, or by a stop
 * whose grace ran out while bytes were still waiting to be sent.
 * @param {Request} request
 * @param {Response} response
 */
function wasCut(request, response) {
  if (!response.writableFinished) return true;
  if ('stream' in request) return request.stream.rstCode !== 0;
  return request.socket.destroyed && request.socket.writableLength > 0;
}

/**
 * Whether a request came over TLS. Over HTTP/2 the socket is a stand-in that answers for
 * the TLS socket's properties, but is not one.
 * @param {import('node:net').Socket | import('node:tls').TLSSocket} socket
 */
const isEncrypted = (socket) => 'encrypted' in socket && socket.encrypted;

/**
 * A failed read as an Error with its errno code, whatever was thrown.
 * @param {unknown} error
 * @returns {NodeJS.ErrnoException}
 */
const asError = (error) => (error instanceof Error ? error : new Error(String(error)));
