import { readFile } from 'node:fs/promises';
import {
  createServer,
  request as forward,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { securityHeaders } from '../../server/security_headers.mjs';

/**
 * What the probe in the page reports: console lines, errors, policy violations, writes;
 * and the cookies the server sets, which the relay itself sees.
 */
export interface ProbeRecord {
  kind: 'console' | 'error' | 'violation' | 'storage';
  level?: string;
  text: string;
  /** The document that reported it; the relay's own records have none. */
  documentId?: string;
}

/** What the relay tells the probe, ahead of the probe's own source. */
interface ProbeConfig {
  fixedTime: number | null;
  userStyle: string | null;
}
declare global {
  const harnessConfig: ProbeConfig;
}

export interface Relay {
  /** The origin the browser opens: the app's, as the relay passes it on. */
  readonly url: string;
  /**
   * Every request for the app's files, the service worker's own included, with what the
   * browser says it is for (`Sec-Fetch-Dest`: `empty` for the worker's own downloads).
   */
  readonly requests: {
    method: string;
    path: string;
    status: number;
    destination: string | undefined;
  }[];
  readonly records: ProbeRecord[];
  /** While offline, every request for the app's files breaks, as with no network. */
  setOffline(offline: boolean): void;
  /** The instant the page's clock shows, fixed, from the next page load on. */
  fixedTime: number | undefined;
  /** How far the service worker's clock runs ahead, from the next download of its script on. */
  workerClockAhead: number | undefined;
  /** A stylesheet of the person's own, such as a larger text size, from the next page load on. */
  userStyle: string | undefined;
  /** Gives the page axe-core, for an audit, from the next page load on. */
  withAudit: boolean;
  /** Breaks every connection for the app's files whose address matches, until undone. */
  refuse(pattern: RegExp | undefined): void;
  /** Keeps the app's scripts back until the returned function is called. */
  holdScripts(): () => void;
  /** Keeps back requests whose path matches until released, the service worker's too. */
  hold(pattern: RegExp): Hold;
  close(): Promise<void>;
}

export interface Hold {
  /** Settles once the first request that matches is being held. */
  readonly arrived: Promise<void>;
  readonly release: () => void;
}

const harness = '/__harness/';
const workerPath = '/sw.js';
const probeSource = readFile(new URL('probe.js', import.meta.url), 'utf8');
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * A same-origin relay in front of the app's server. It gives every engine the same
 * view of requests and of the page's console, errors and policy violations, and the
 * same way to go offline, without asking the browser for any of it.
 */
export async function startRelay(target: string): Promise<Relay> {
  const targetUrl = new URL(target);
  const sockets = new Set<Socket>();
  let held: { pattern: RegExp; released: Promise<void>; arrive: () => void } | undefined;
  let offline = false;
  let refused: RegExp | undefined;

  const relay: Omit<Relay, 'url' | 'close'> = {
    requests: [],
    records: [],
    setOffline(value) {
      offline = value;
      // Connections kept alive from before would still reach the app.
      if (offline) for (const socket of sockets) socket.destroy();
    },
    fixedTime: undefined,
    workerClockAhead: undefined,
    userStyle: undefined,
    withAudit: false,
    refuse(pattern) {
      refused = pattern;
    },
    holdScripts() {
      const { release } = relay.hold(/\.js$/);
      return release;
    },
    hold(pattern) {
      let release = (): void => undefined;
      let arrive = (): void => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const hold = { pattern, released, arrive };
      held = hold;
      return {
        arrived,
        release: () => {
          if (held === hold) held = undefined;
          release();
        },
      };
    },
  };

  const server = createServer((incoming, response) => {
    const path = incoming.url ?? '/';
    if (path.startsWith(harness)) {
      void answerHarness(path, incoming).then(
        ({ status, type, body, policy }) => {
          response.writeHead(status, {
            ...securityHeaders,
            ...(policy ? { 'Content-Security-Policy': policy } : {}),
            'Content-Type': type,
            'Cache-Control': 'no-store',
          });
          response.end(body);
        },
        () => {
          response.writeHead(400);
          response.end();
        },
      );
      return;
    }
    if (offline || refused?.test(path)) {
      incoming.socket.destroy();
      return;
    }
    void (async () => {
      const hold = held;
      if (hold?.pattern.test(new URL(path, 'http://relay').pathname)) {
        hold.arrive();
        await hold.released;
      }
      const headers = { ...incoming.headers, host: targetUrl.host };
      // Plain bodies, so the page can be given the probe.
      delete headers['accept-encoding'];
      const clockAhead = path === workerPath ? relay.workerClockAhead : undefined;
      // A 304 would leave the browser the worker's script it has, with the clock it had.
      if (clockAhead !== undefined) {
        delete headers['if-none-match'];
        delete headers['if-modified-since'];
      }
      const outgoing = forward(
        { host: targetUrl.hostname, port: targetUrl.port, method: incoming.method, path, headers },
        (answer) => {
          const status = answer.statusCode ?? 502;
          const destination = incoming.headers['sec-fetch-dest']?.toString();
          relay.requests.push({ method: incoming.method ?? 'GET', path, status, destination });
          // A cookie the server sets is stored without the page's doing, where no spy sees it.
          if (answer.headers['set-cookie']) {
            relay.records.push({ kind: 'storage', text: `Set-Cookie from ${path}` });
          }
          const type = answer.headers['content-type'] ?? '';
          if (clockAhead !== undefined && status === 200) {
            void readBody(answer).then((body) => {
              const ahead = `Date.now = ((now) => () => now() + ${String(clockAhead)})(Date.now);\n`;
              sendChanged(response, status, answer.headers, ahead + body.toString('utf8'));
            });
            return;
          }
          if (!type.startsWith('text/html')) {
            response.writeHead(status, answer.headers);
            answer.pipe(response);
            return;
          }
          void readBody(answer).then((body) => {
            const scripts = ['probe.js', ...(relay.withAudit ? ['axe.js'] : [])]
              .map((name) => `<script src="${harness}${name}"></script>`)
              .join('');
            const page = body.toString('utf8').replace(/<head>/, `<head>${scripts}`);
            const policy = answer.headers['content-security-policy']?.toString();
            const reported = policy
              ? { 'content-security-policy': `${policy}; report-uri ${harness}csp` }
              : {};
            sendChanged(response, status, { ...answer.headers, ...reported }, page);
          });
        },
      );
      outgoing.on('error', () => incoming.socket.destroy());
      incoming.pipe(outgoing);
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  async function answerHarness(
    path: string,
    incoming: IncomingMessage,
  ): Promise<{ status: number; type: string; body: string; policy?: string }> {
    const name = new URL(path, 'http://relay').pathname.slice(harness.length);
    if (name === 'probe.js') {
      const config: ProbeConfig = {
        fixedTime: relay.fixedTime ?? null,
        userStyle: relay.userStyle ?? null,
      };
      return {
        status: 200,
        type: 'text/javascript; charset=utf-8',
        body: `const harnessConfig = ${JSON.stringify(config)};\n${await probeSource}`,
      };
    }
    if (name === 'axe.js') {
      return { status: 200, type: 'text/javascript; charset=utf-8', body: await axeSource };
    }
    if (name === 'start.html') {
      // A page of the same origin and policies to come from and go back to, so that the
      // browser keeps the tab as it is. Its name has an extension: the worker answers
      // every other address with the app.
      return {
        status: 200,
        type: 'text/html; charset=utf-8',
        // An icon in the page itself: the app's worker would answer a request for one,
        // and the browser complains when the page is left before it has.
        policy: "default-src 'none'; img-src data:",
        body: '<title>start</title><link rel="icon" href="data:,">',
      };
    }
    const body = (await readBody(incoming)).toString('utf8');
    if (name === 'log') relay.records.push(...(JSON.parse(body) as ProbeRecord[]));
    // The browser's own reports, which also cover what no page script sees.
    if (name === 'csp') relay.records.push({ kind: 'violation', text: `report ${body}` });
    return { status: 204, type: 'text/plain', body: '' };
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The relay has no port');
  const done: Relay = Object.assign(relay, {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  });
  return done;
}

/** Sends a body the relay changed: in one piece, with its length. */
function sendChanged(
  response: ServerResponse,
  status: number,
  headers: IncomingHttpHeaders,
  body: string,
): void {
  const changed = { ...headers, 'content-length': String(Buffer.byteLength(body)) };
  delete changed['transfer-encoding'];
  response.writeHead(status, changed);
  response.end(body);
}

async function readBody(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}
