// What a request says, read strictly: the encodings it takes, the file its path names,
// its host, its target over HTTPS, and whether its copy is still fresh.
import { extname } from 'node:path';

/**
 * A request target without the scheme and host of its absolute form
 * (`http://host/path` is `/path`).
 * @param {string} target
 */
const withoutOrigin = (target) => target.replace(/^https?:\/\/[^/?#]*/i, '');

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
 * Under a base path other than `/`, only paths under it name files; the base without
 * its last slash is sent to the base, where the app is.
 * @param {string} rawPath the path of the request line, still percent-encoded
 * @param {string} [base] `/`, or a path such as `/self-declaration/`
 * @returns {{ file: string } | { status: 400 | 404 } | { location: string }}
 */
export function resolvePath(rawPath, base = '/') {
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
  const baseSegments = base.split('/').filter(Boolean);
  if (baseSegments.some((segment, index) => segments[index] !== segment)) return { status: 404 };
  if (
    baseSegments.length > 0 &&
    segments.length === baseSegments.length &&
    !decoded.endsWith('/')
  ) {
    return { location: base };
  }
  segments.splice(0, baseSegments.length);
  const last = segments.at(-1) ?? '';
  // Addresses without an extension are the app's own: the page decides what they show.
  if (extname(last) === '') return { file: '/index.html' };
  // No file of a build starts with a dot.
  if (segments.some((segment) => segment.startsWith('.'))) return { status: 404 };
  return { file: `/${segments.join('/')}` };
}

/**
 * A host as a URI writes it (a name of letters, digits and the few marks a URI allows in
 * a host, or an IP address, the IPv6 one in brackets), with an optional port. Empty is a
 * host too: a request for a target without one may send `Host:` empty.
 */
const validHost =
  /^(?:\[(?:[\da-f:.]+|v[\da-f]+\.[\w.~!$&'()*+,;=:-]+)\]|(?:[\w.~!$&'()*+,;=-]|%[\da-f]{2})*)(?::\d*)?$/i;

/**
 * The host a request names: undefined when it names none and may (HTTP/1.0); null when it
 * must name one and does not, or names two, or two different ones, or one that is no host
 * (`a b`, `evil.example/@x`), which no honest client or proxy sends.
 * @param {Pick<import('node:http').IncomingMessage, 'rawHeaders' | 'headers' | 'httpVersion'>} request
 * @returns {string | null | undefined}
 */
export function hostOf(request) {
  const names = request.rawHeaders.filter((_, index) => index % 2 === 0);
  if (names.filter((name) => name.toLowerCase() === 'host').length > 1) return null;
  const { host: named, ':authority': authority } = request.headers;
  if (Array.isArray(authority)) return null;
  // Over HTTP/2 a Host beside :authority must name the same host.
  if (
    named !== undefined &&
    authority !== undefined &&
    named.toLowerCase() !== authority.toLowerCase()
  ) {
    return null;
  }
  const host = named ?? authority;
  if (host !== undefined && !validHost.test(host)) return null;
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
  const path = withoutOrigin(target);
  const shownPort = httpsPort === 443 ? '' : `:${httpsPort}`;
  return `https://${match[1]}${shownPort}${path.startsWith('/') ? path : '/'}`;
}

/**
 * The path of a request target, also when it comes in absolute form.
 * @param {string} target
 */
export function pathOf(target) {
  const path = withoutOrigin(target);
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/**
 * Whether the client's copy, named by its validators, is the one the server would send.
 * @param {import('node:http').IncomingHttpHeaders} request
 * @param {{ ETag?: string, 'Last-Modified'?: string }} response
 */
export function isFresh(request, response) {
  const etag = response.ETag ?? '';
  const noneMatch = request['if-none-match'];
  if (noneMatch !== undefined) {
    // Weak comparison: a compressed copy has an ETag of its own anyway.
    /** @param {string} tag */
    const opaque = (tag) => tag.trim().replace(/^W\//, '');
    return (
      noneMatch.trim() === '*' || noneMatch.split(',').some((tag) => opaque(tag) === opaque(etag))
    );
  }
  const since = Date.parse(request['if-modified-since'] ?? '');
  const modified = Date.parse(response['Last-Modified'] ?? '');
  return !Number.isNaN(since) && !Number.isNaN(modified) && modified <= since;
}
