// HTTP/1 requests that Node's parser lets through or refuses without saying why, and that
// must not be answered as requests: framing that two readers could take apart differently
// (one reads a body where the other reads the next request), and versions other than 1.0
// and 1.1.

/**
 * Why an HTTP/1 request cannot be answered and its connection must close, with the status
 * to answer, or undefined for a request to serve. Node's parser refuses the other faulty
 * framings itself (Transfer-Encoding beside Content-Length, a coding after chunked, two
 * lengths); Transfer-Encoding in HTTP/1.0 it reads as chunked, where an HTTP/1.0 proxy
 * reads the same bytes as a body to the close, or as a second request.
 * @param {Pick<import('node:http').IncomingMessage, 'httpVersion' | 'headers'>} request
 * @returns {{ status: 400 | 505, reason: string } | undefined}
 */
export function http1Fault({ httpVersion, headers }) {
  if (!supportedVersion(httpVersion)) return { status: 505, reason: `HTTP/${httpVersion}` };
  if (httpVersion === '1.0' && headers['transfer-encoding'] !== undefined) {
    return { status: 400, reason: 'Transfer-Encoding in HTTP/1.0' };
  }
  return undefined;
}

/** @param {string} version */
const supportedVersion = (version) => version === '1.0' || version === '1.1';

/**
 * The status for a request line the parser refused for its version: 505 for a version
 * written as the grammar says (HTTP/3.0, HTTP/1.2), 400 for a line that is no request line.
 * @param {{ rawPacket?: Buffer | undefined, bytesParsed?: number | undefined }} error
 *   the parser's error, with the bytes it was reading and where it stopped
 */
export function refusedVersionStatus({ rawPacket, bytesParsed = 0 }) {
  const text = rawPacket?.toString('latin1') ?? '';
  const start = text.lastIndexOf('\n', bytesParsed - 1) + 1;
  const end = text.indexOf('\n', start);
  const line = text.slice(start, end === -1 ? undefined : end).replace(/\r$/, '');
  const version = /^\S+ \S+ HTTP\/(\d\.\d)$/.exec(line)?.[1];
  return version !== undefined && !supportedVersion(version) ? 505 : 400;
}
