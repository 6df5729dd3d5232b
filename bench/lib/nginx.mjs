// Debian's nginx with deploy/nginx.conf, as the benchmarks run it beside server/: in a
// folder of the run's own, in the foreground, with as many workers as server/ has.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * deploy/nginx.conf on `port`, over plain HTTP, or over TLS with HTTP/2 when given a
 * certificate and its key.
 * @param {{ port: number, dist: string, tls?: { cert: string, key: string } | undefined }} site
 */
export async function nginxSite({ port, dist, tls }) {
  let site = await readFile('deploy/nginx.conf', 'utf8');
  /** @param {RegExp} pattern @param {string} line */
  const replace = (pattern, line) => {
    if (!pattern.test(site)) throw new Error(`deploy/nginx.conf has no line ${pattern}`);
    site = site.replace(pattern, line);
  };
  replace(/^\s*listen .*;$/m, `    listen 127.0.0.1:${port}${tls ? ' ssl http2' : ''};`);
  replace(/^\s*root .*;$/m, `    root ${dist};`);
  if (tls) {
    replace(/^\s*# ssl_certificate .*;$/m, `    ssl_certificate ${tls.cert};`);
    replace(/^\s*# ssl_certificate_key .*;$/m, `    ssl_certificate_key ${tls.key};`);
  }
  return site;
}

/**
 * Writes nginx's configuration into `work`, for the sites given, and starts it.
 * @param {{ work: string, workers: number, sites: Array<Parameters<typeof nginxSite>[0]> }} options
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, accessLog: string, errorLog: string }>}
 */
export async function startNginx({ work, workers, sites }) {
  const includes = [];
  for (const [index, site] of sites.entries()) {
    const file = join(work, `site-${index}.conf`);
    await writeFile(file, await nginxSite(site));
    includes.push(`  include ${file};`);
  }
  for (const kind of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    await mkdir(join(work, kind), { recursive: true });
  }
  const accessLog = join(work, 'nginx-access.log');
  const errorLog = join(work, 'nginx-error.log');
  const config = join(work, 'nginx.conf');
  await writeFile(
    config,
    `worker_processes ${workers};
daemon off;
pid ${work}/nginx.pid;
error_log ${errorLog};
load_module /usr/lib/nginx/modules/ngx_http_brotli_static_module.so;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  access_log ${accessLog};
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  sendfile on;
${includes.join('\n')}
}
`,
  );
  const check = spawnSync('nginx', ['-t', '-c', config], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(check.stderr);
  const child = spawn('nginx', ['-c', config], { stdio: 'inherit' });
  return { child, accessLog, errorLog };
}
