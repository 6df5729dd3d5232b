// Load on loopback: the built script, gzip accepted, 100 connections for 10 s, against
// server/ (npm start's server) and Debian's nginx serving the same dist/ with
// gzip_static. npm run bench:server [-- --duration S --connections N --rounds R]
// With more rounds the two take turns, and each one's median round is shown.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import autocannon from 'autocannon';
import { securityHeaders } from '../server/security_headers.mjs';
import { readArguments } from './lib/arguments.mjs';

const options = readArguments();
const duration = options.number('--duration', 10);
const connections = options.number('--connections', 100);
const rounds = options.number('--rounds', 1);
const ports = { node: 4530, nginx: 4531 };

const dist = await realpath('dist');
const script = (await readdir(join(dist, 'assets'))).find((name) => /^index-.*\.js$/.test(name));
if (script === undefined) throw new Error('No script in dist/assets: run vite build first');
const path = `/assets/${script}`;
const work = await mkdtemp(join(tmpdir(), 'bench-server-'));

async function waitFor(url) {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await delay(50);
  }
  throw new Error(`${url} did not answer`);
}

function nginxConfig() {
  const headers = Object.entries({
    ...securityHeaders,
    'Cache-Control': 'public, max-age=31536000, immutable',
  })
    .map(([name, value]) => `      add_header ${name} "${value}" always;`)
    .join('\n');
  return `worker_processes 1;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log;
load_module /usr/lib/nginx/modules/ngx_http_brotli_static_module.so;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  access_log ${work}/nginx-access.log;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  sendfile on;
  server {
    listen 127.0.0.1:${ports.nginx};
    root ${dist};
    location ^~ /assets/ {
      gzip_static on;
      brotli_static on;
      gzip_vary on;
${headers}
    }
  }
}
`;
}

async function measure(name, url) {
  const result = await autocannon({
    url: `${url}${path}`,
    connections,
    duration,
    headers: { 'accept-encoding': 'gzip' },
  });
  const line = {
    server: name,
    'req/s': Math.round(result.requests.average),
    'p99 ms': result.latency.p99,
    'MB/s': (result.throughput.average / 1e6).toFixed(1),
    errors: result.errors + result.timeouts + result.non2xx,
  };
  console.log(JSON.stringify(line));
  return line;
}

const started = [];
try {
  const log = (await import('node:fs')).openSync(join(work, 'node-access.log'), 'w');
  const node = spawn('node', ['server/start.mjs', '--port', String(ports.node)], {
    stdio: ['ignore', log, 'inherit'],
  });
  started.push(node);
  await waitFor(`http://127.0.0.1:${ports.node}${path}`);

  await writeFile(join(work, 'nginx.conf'), nginxConfig());
  const check = spawnSync('nginx', ['-t', '-c', join(work, 'nginx.conf')], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(check.stderr);
  const nginx = spawn('nginx', ['-c', join(work, 'nginx.conf')], { stdio: 'inherit' });
  started.push(nginx);
  await waitFor(`http://127.0.0.1:${ports.nginx}${path}`);

  console.log(`${path}, Accept-Encoding: gzip, ${connections} connections, ${duration} s each`);
  const runs = { 'server/': [], nginx: [] };
  for (let round = 0; round < rounds; round += 1) {
    runs['server/'].push(await measure('server/', `http://127.0.0.1:${ports.node}`));
    runs.nginx.push(await measure('nginx', `http://127.0.0.1:${ports.nginx}`));
  }
  const median = (lines) =>
    lines.toSorted((a, b) => a['req/s'] - b['req/s'])[Math.floor(lines.length / 2)];
  console.table(Object.values(runs).map(median));
} finally {
  for (const child of started) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  await rm(work, { recursive: true, force: true });
}
