// Requests sent as raw bytes, for addresses that fetch would tidy up before sending.
import { connect } from 'node:net';
import { connect as connectTls } from 'node:tls';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends `request` as it stands, over TLS with HTTP/1.1 for an https: address, and reads
 * until the server closes the connection.
 */
export function raw(url: string, request: string | Buffer): Promise<RawResponse> {
  const { protocol, hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket =
      protocol === 'https:'
        ? // The bytes are what is tested here, not the throw-away certificate.
          connectTls({
            port: Number(port),
            host: hostname,
            ALPNProtocols: ['http/1.1'],
            rejectUnauthorized: false,
          })
        : connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(request);
  });
}

/** A GET of `path` exactly as written, closing the connection after the answer. */
export const rawGet = (url: string, path: string, extra = ''): Promise<RawResponse> =>
  raw(url, `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${extra}Connection: close\r\n\r\n`);
