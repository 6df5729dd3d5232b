// @ts-check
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
 * }} options `basePath`: the path it answers under (`/`); `count`: what is not worth a
 *   line each, counted instead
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
}) {
  const rootOf = typeof root === 'function' ? root : () => root;
  const baseHeaders = headersOfEveryAnswer(secure);
  const files = new FileStore({
    said: (folder, gone) => {
      logError(
        gone
          ? `no build in ${folder}: answering 503 until there is one`
          : `the build in ${folder} is back`,
      );
    },
  });
  /** @type {Partial<Record<string, string>>} */
  const typeOf = contentTypes;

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
    const stream = 'stream' in request ? request.stream : undefined;
    // Taken now: a stream closed lets go of its session.
    const session = stream?.session;
    let bytes = 0;
    response.on('close', () => {
      // A request cancelled before its answer began (a stream reset, a tab closed) is
      // counted: a client can cancel thousands a second.
      if (!response.headersSent) {
        count('requests cancelled before their answer');
        return;
      }
      if (stream?.rstCode === cancelCode && !(session && cutByStop.has(session))) {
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
    const toHttps = secure && !isEncrypted(request.socket);
    const everyAnswer = toHttps ? securityHeaders : baseHeaders;
    for (const [name, value] of Object.entries(everyAnswer)) response.setHeader(name, value);

    /** @param {number} status @param {Record<string, string>} [extra] */
    const plain = (status, extra = {}) => {
      // A client that sends a bad request pays for a new connection, over TLS with a
      // handshake, for the next one: a flood of them cannot fill the log faster.
      const closes = status === 400;
      const { headers, body } = plainAnswer(
        status,
        closes && stream === undefined ? { ...extra, Connection: 'close' } : extra,
      );
      bytes = body.length;
      response.writeHead(status, headers);
      if (request.method === 'HEAD') response.end();
      else response.end(body);
      if (closes) session?.close();
    };

    /**
     * The answer to a request that is not for a file: a bad host, an expectation not met,
     * the way to HTTPS, a method other than GET and HEAD.
     * @returns {[number, Record<string, string>?] | undefined}
     */
    const refusal = () => {
      const host = hostOf(request);
      if (host === null) return [400];
      const { expect } = request.headers;
      if (expect !== undefined && !/^100-continue$/i.test(expect)) return [417];
      if (toHttps) {
        const location = host && httpsLocation(host, request.url ?? '/', httpsPort());
        return location ? [308, { Location: location }] : [400];
      }
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return [405, { Allow: 'GET, HEAD' }];
      return undefined;
    };
    const refused = refusal();
    if (refused !== undefined) {
      plain(...refused);
      return;
    }
    const target = resolvePath(pathOf(request.url ?? ''), basePath);
    if ('status' in target) {
      plain(target.status);
      return;
    }
    if ('location' in target) {
      plain(308, { Location: target.location });
      return;
    }
    const type = typeOf[extname(target.file)];
    if (type === undefined) {
      plain(404);
      return;
    }
    sendFile(target.file, type).catch((/** @type {unknown} */ error) => {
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
        if (folder === undefined) {
          plain(503, { 'Retry-After': '5' });
          return;
        }
        if (found === undefined) {
          if (tryAgain()) continue;
          plain(404);
          return;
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
        /** @type {Record<string, string>} */
        const headers = { ...validators, 'Content-Type': type };
        if (found.encoding !== undefined) headers['Content-Encoding'] = found.encoding;
        if (request.method === 'HEAD') {
          response.writeHead(200, { ...headers, 'Content-Length': found.stats.size });
          response.end();
          return;
        }
        const body = await files
          .body(found)
          .catch((/** @type {unknown} */ error) => asError(error));
        if (body instanceof Error) {
          // Gone since it was found: an older build deleted under a very slow request.
          if (body.code === 'ENOENT' || body.code === 'ENOTDIR') {
            if (tryAgain()) continue;
            plain(404);
            return;
          }
          // There but unreadable: said once, and the next copy served, or 500 for the file.
          logError(
            `${request.method} ${printable(request.url ?? '')}: cannot read ${found.path} ` +
              `(${body.code ?? body.message})`,
          );
          if (found.encoding === undefined) {
            plain(500);
            return;
          }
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
        response.once('close', () => {
          body.destroy();
        });
        return;
      }
    }
  };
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
