// Load on loopback: server/ as npm start runs it (one worker per core) beside Debian's
// nginx with deploy/nginx.conf and as many worker processes, on the same dist/ in the
// same run: HTTP/1.1, HTTPS with HTTP/1.1 and HTTPS with HTTP/2, for the page and the
// built script, gzip accepted, measured with h2load.
// npm run bench:server [-- --duration S --connections N --rounds R]
// With more rounds the two take turns, and each one's median round is shown.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { readArguments } from './lib/arguments.mjs';
import { makeCertificate } from './lib/bench_certificate.mjs';
import { startNginx } from './lib/nginx.mjs';

const options = readArguments();
const duration = options.number('--duration', 10);
const connections = options.number('--connections', 100);
const rounds = options.number('--rounds', 1);
const workers = availableParallelism();
const ports = { node: 4530, nodeTls: 4532, nginx: 4531, nginxTls: 4533 };

const dist = await realpath('dist');
const script = (await readdir(join(dist, 'assets'))).find((name) => /^index-.*\.js$/.test(name));
if (script === undefined) throw new Error('No script in dist/assets: run npm run build first');
const paths = { '/': '/', script: `/assets/${script}` };
const work = await mkdtemp(join(tmpdir(), 'bench-server-'));
const { cert, key } = makeCertificate(work);

/** @param {string} url */
async function waitFor(url) {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const ok = await new Promise((/** @type {(ok: boolean) => void} */ resolve) => {
      const send = url.startsWith('https:') ? request : httpRequest;
      const asked = send(url, { rejectUnauthorized: false }, (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      });
      asked.on('error', () => {
        resolve(false);
      });
      asked.end();
    }).catch(() => false);
    if (ok) return;
    await delay(100);
  }
  throw new Error(`${url} did not answer`);
}

/**
 * h2load's figures for one transport and path.
 * @param {string} server
 * @param {string} transport
 * @param {string} name
 * @param {string} url
 */
function measure(server, transport, name, url) {
  const args = ['-D', String(duration), '-c', String(connections), '-t', '4'];
  args.push('-H', 'accept-encoding: gzip');
  if (transport === 'HTTP/2') args.push('-m', '10');
  else args.push('--h1');
  const result = spawnSync('h2load', [...args, url], { encoding: 'utf8' });
  const rate = /finished in [\d.]+\w*, ([\d.]+) req\/s/.exec(result.stdout)?.[1];
  const failed = /requests: .* (\d+) failed, .* (\d+) errored/.exec(result.stdout);
  const status = /status codes: (\d+) 2xx/.exec(result.stdout)?.[1];
  const line = {
    server,
    transport,
    path: name,
    'req/s': Math.round(Number(rate ?? 0)),
    failed: Number(failed?.[1] ?? 0) + Number(failed?.[2] ?? 0),
    '2xx': Number(status ?? 0),
  };
  console.log(JSON.stringify(line));
  return line;
}

/** @type {import('node:child_process').ChildProcess[]} */
const started = [];
try {
  const log = (await import('node:fs')).openSync(join(work, 'node-access.log'), 'w');
  const env = { PATH: process.env.PATH, WORKERS: String(workers) };
  /** @type {Array<[number, Record<string, string>]>} */
  const nodeServers = [
    [ports.node, {}],
    [ports.nodeTls, { TLS_CERT: cert, TLS_KEY: key }],
  ];
  for (const [port, tls] of nodeServers) {
    const node = spawn(process.execPath, ['server/start.mjs', '--port', String(port)], {
      env: { ...env, ...tls },
      stdio: ['ignore', log, 'inherit'],
    });
    started.push(node);
  }
  await waitFor(`http://127.0.0.1:${ports.node}/`);
  const nginx = await startNginx({
    work,
    workers,
    sites: [
      { port: ports.nginx, dist },
      { port: ports.nginxTls, dist, tls: { cert, key } },
    ],
  });
  started.push(nginx.child);
  await waitFor(`https://127.0.0.1:${ports.nodeTls}/`);
  await waitFor(`http://127.0.0.1:${ports.nginx}/`);
  await waitFor(`https://127.0.0.1:${ports.nginxTls}/`);

  console.log(
    `${workers} workers each, Accept-Encoding: gzip, ${connections} connections, ${duration} s each`,
  );
  /** @type {Array<[transport: string, scheme: string, nodePort: number, nginxPort: number]>} */
  const targets = [
    ['HTTP/1.1', 'http', ports.node, ports.nginx],
    ['HTTPS/1.1', 'https', ports.nodeTls, ports.nginxTls],
    ['HTTP/2', 'https', ports.nodeTls, ports.nginxTls],
  ];
  /** @type {Map<string, ReturnType<typeof measure>[]>} */
  const runs = new Map();
  for (let round = 0; round < rounds; round += 1) {
    for (const [transport, scheme, nodePort, nginxPort] of targets) {
      for (const [name, path] of Object.entries(paths)) {
        for (const [server, port] of /** @type {const} */ ([
          ['server/', nodePort],
          ['nginx', nginxPort],
        ])) {
          const id = `${server} ${transport} ${name}`;
          const line = measure(server, transport, name, `${scheme}://127.0.0.1:${port}${path}`);
          runs.set(id, [...(runs.get(id) ?? []), line]);
        }
      }
    }
  }
  /** @param {ReturnType<typeof measure>[]} lines */
  const median = (lines) =>
    lines.toSorted((a, b) => a['req/s'] - b['req/s'])[Math.floor(lines.length / 2)];
  const medians = [...runs.values()].map(median);
  console.table(medians);
  for (const [transport] of targets) {
    for (const name of Object.keys(paths)) {
      const [ours, theirs] = ['server/', 'nginx'].map(
        (server) =>
          medians.find(
            (line) => line.server === server && line.transport === transport && line.path === name,
          )?.['req/s'] ?? 0,
      );
      console.log(
        `${transport} ${name}: server/ at ${((100 * ours) / theirs).toFixed(0)}% of nginx`,
      );
    }
  }
} finally {
  for (const child of started) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  await rm(work, { recursive: true, force: true });
}
