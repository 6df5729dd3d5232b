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
