// Runs the committed deploy recipes with the real nginx and Caddy, on loopback, from
// configurations written into a temporary folder, and sends them raw requests.
import type { ChildProcess } from 'node:child_process';
import {
  chmod,
  cp,
  mkdtemp,
  readFile,
  realpath,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { which } from '../scripts/lib/commands.mjs';
import { copyBuild } from './builds';
import { makeTestCertificate } from '../test/support/test_certificate.ts';
import { freePort } from '../test/support/free_port.ts';
import { Reaper } from '../test/support/reaper.ts';

const deploy = new URL('../deploy/', import.meta.url);

export interface Running {
  url: string;
  /** Over HTTPS, where plain HTTP is sent to it. */
  redirectUrl?: string | undefined;
  /** The certificate authority an HTTPS server's certificate comes from. */
  ca?: Buffer | undefined;
  stop: () => Promise<void>;
}

export interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** Sends `path` exactly as written: malformed and traversing addresses included. */
export function send(
  server: Pick<Running, 'url' | 'ca'>,
  path: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const { protocol, hostname, port } = new URL(server.url);
  const request = protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: hostname, port, path, method, headers, agent: false, ca: server.ca, timeout: 5000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          });
        });
        response.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer to ${path}`)));
    outgoing.on('error', reject);
    outgoing.end(method === 'POST' ? 'answer=yes' : undefined);
  });
}

/** Replaces the one line that matches `line`; a recipe with none or two is wrong. */
function replaceLine(text: string, line: RegExp, by: string, file: string): string {
  const global = new RegExp(line.source, 'gm');
  const count = text.match(global)?.length ?? 0;
  if (count !== 1) throw new Error(`${file}: ${String(count)} lines match ${line.source}`);
  return text.replace(global, () => by);
}

/** The path the recipes' variant for a path of the site names. */
export const recipePath = '/self-declaration/';

/**
 * A recipe as its comments say to make it serve under a path: each line that starts
 * `# Under a path:` takes the place of the line after it.
 */
function underAPath(text: string, file: string): string {
  const variant = /^([ \t]*)# Under a path: (.*)\n.*$/gm;
  if (!variant.test(text)) throw new Error(`${file} has no variant for a path`);
  return text.replace(variant, (_, indent: string, line: string) => `${indent}${line}`);
}

/**
 * A copy of the build that the workers of a server can read wherever the checkout is, in
 * a folder of `folder`: the root to serve, with the build in it under `base`.
 */
async function servedCopy(build: string, folder: string, base: string): Promise<string> {
  const root = join(folder, 'dist');
  await cp(await realpath(build), join(root, base), { recursive: true });
  // A build made in a temporary folder of its own is private to its user.
  await chmod(join(root, base), 0o755);
  return root;
}

/** Starts a server and waits until `reach` gets an answer from it. */
async function start(
  name: string,
  [command, ...args]: [string, ...string[]],
  env: NodeJS.ProcessEnv,
  folder: string,
  reach: () => Promise<Omit<Running, 'stop'>>,
  patience = 15_000,
): Promise<Running> {
  // The server and whatever it starts, and its folder, end with this process too.
  const reaper = new Reaper();
  reaper.watchFolder(folder);
  const child: ChildProcess = reaper.spawn(command, args, {
    cwd: folder,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    await reaper.stop(child, 'SIGTERM');
    await rm(folder, { recursive: true, force: true });
    reaper.forgetFolder(folder);
    reaper.close();
  };
  const deadline = Date.now() + patience;
  for (;;) {
    try {
      return { ...(await reach()), stop };
    } catch (error) {
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`${name} did not start: ${String(error)}\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * deploy/nginx.conf with its listen and root lines replaced, included from the http
 * block of Debian's stock nginx.conf; pid, logs and temporary files stay in the folder.
 * For HTTPS, its certificate lines are uncommented as the file says, with a certificate
 * made for 127.0.0.1, and deploy/nginx-redirect.conf is included beside it.
 */
export async function startNginx(
  root: string,
  scheme: 'http' | 'https',
  base = '/',
): Promise<Running> {
  const folder = await mkdtemp(join(tmpdir(), 'nginx-'));
  // With a root master the workers run as www-data: they get a copy of the build that
  // they can read wherever the checkout is, even where dist is a link into it.
  await chmod(folder, 0o755);
  const readable = await servedCopy(root, folder, base);
  const port = await freePort();
  const file = 'deploy/nginx.conf';
  let site = await readFile(new URL('nginx.conf', deploy), 'utf8');
  if (base !== '/') site = underAPath(site, file);
  const listen = `127.0.0.1:${String(port)}${scheme === 'https' ? ' ssl' : ''}`;
  site = replaceLine(site, /^\s*listen .*;$/, `    listen ${listen};`, file);
  site = replaceLine(site, /^\s*root .*;$/, `    root "${readable}";`, file);
  let ca: Buffer | undefined;
  if (scheme === 'https') {
    const { certificate, key } = makeTestCertificate(folder);
    site = replaceLine(
      site,
      /^\s*# ssl_certificate .*;$/,
      `    ssl_certificate ${certificate};`,
      file,
    );
    site = replaceLine(
      site,
      /^\s*# ssl_certificate_key .*;$/,
      `    ssl_certificate_key ${key};`,
      file,
    );
    ca = await readFile(certificate);
  }
  const sites = [join(folder, 'self-declaration.conf')];
  await writeFile(sites[0] ?? '', site);
  let redirectUrl: string | undefined;
  if (scheme === 'https') {
    const redirectPort = await freePort();
    const redirect = replaceLine(
      await readFile(new URL('nginx-redirect.conf', deploy), 'utf8'),
      /^\s*listen .*;$/,
      `    listen 127.0.0.1:${String(redirectPort)};`,
      'deploy/nginx-redirect.conf',
    );
    sites.push(join(folder, 'self-declaration-redirect.conf'));
    await writeFile(sites[1] ?? '', redirect);
    redirectUrl = `http://127.0.0.1:${String(redirectPort)}`;
  }

  const stock = '/etc/nginx/nginx.conf';
  let main = await readFile(stock, 'utf8');
  main = replaceLine(main, /^pid .*;$/, `pid ${folder}/nginx.pid;`, stock);
  main = replaceLine(main, /^error_log .*;$/, `error_log ${folder}/error.log;`, stock);
  main = replaceLine(main, /^\s*access_log .*;$/, `access_log ${folder}/access.log;`, stock);
  main = replaceLine(main, /^\s*include \/etc\/nginx\/conf\.d\/.*;$/, '', stock);
  const temporary = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `\t${kind}_temp_path ${folder}/${kind};\n`)
    .join('');
  main = replaceLine(
    main,
    /^\s*include \/etc\/nginx\/sites-enabled\/.*;$/,
    `${temporary}${sites.map((path) => `\tinclude ${path};\n`).join('')}`,
    stock,
  );
  await writeFile(join(folder, 'nginx.conf'), main);
  // The stock modules-enabled files load modules by a path relative to the prefix.
  await symlink('/usr/share/nginx/modules', join(folder, 'modules'));

  const nginx = which('nginx') ?? '/usr/sbin/nginx';
  const command: [string, ...string[]] = [nginx, '-p', folder, '-c', join(folder, 'nginx.conf')];
  const server = { url: `${scheme}://127.0.0.1:${String(port)}`, ca, redirectUrl };
  return start('nginx', [...command, '-g', 'daemon off;'], process.env, folder, async () => {
    await send(server, '/');
    return server;
  });
}

/**
 * deploy/Caddyfile with its site address and root replaced. Options added to its own
 * keep Caddy to loopback and the folder: no admin endpoint, no trust installed, and over
 * HTTPS its redirect from plain HTTP on a port of the test's.
 */
export async function startCaddy(
  root: string,
  scheme: 'http' | 'https',
  base = '/',
): Promise<Running> {
  const folder = await mkdtemp(join(tmpdir(), 'caddy-'));
  const port = await freePort();
  const url = `${scheme}://127.0.0.1:${String(port)}`;
  const file = 'deploy/Caddyfile';
  let site = await readFile(new URL('Caddyfile', deploy), 'utf8');
  if (base !== '/') {
    site = underAPath(site, file);
    root = await servedCopy(root, folder, base);
  }
  site = replaceLine(site, /^[^\s#(][^\s]* \{$/, `${url} {\n\tbind 127.0.0.1`, file);
  site = replaceLine(site, /^\troot \* .*$/, `\troot * "${root}"`, file);
  const redirectPort = await freePort();
  const options = [
    'admin off',
    'skip_install_trust',
    'default_bind 127.0.0.1',
    `http_port ${String(redirectPort)}`,
    `storage file_system "${folder}/storage"`,
  ];
  site = replaceLine(site, /^\{$/, `{\n${options.map((line) => `\t${line}\n`).join('')}`, file);
  site = replaceLine(site, /^\tservers \{$/, '\tservers {\n\t\tprotocols h1 h2', file);
  const caddyfile = join(folder, 'Caddyfile');
  await writeFile(caddyfile, site);

  const env = {
    ...process.env,
    HOME: folder,
    XDG_DATA_HOME: join(folder, 'data'),
    XDG_CONFIG_HOME: join(folder, 'config'),
  };
  const command: [string, ...string[]] = ['caddy', 'run', '--config', caddyfile];
  // Caddy writes its local authority as it starts, and the certificate soon after.
  const authority = join(folder, 'storage/pki/authorities/local/root.crt');
  return start('caddy', [...command, '--adapter', 'caddyfile'], env, folder, async () => {
    const server =
      scheme === 'https'
        ? {
            url,
            ca: await readFile(authority),
            redirectUrl: `http://127.0.0.1:${String(redirectPort)}`,
          }
        : { url };
    await send(server, '/');
    return server;
  });
}

/**
 * Cloudflare's local Pages runtime serving the build in `root` at `base` as it would be
 * uploaded, offline: no metrics, no look-up of request metadata, its state and logs in a
 * folder of its own. It writes its state into the folder it serves: it is given a copy of
 * the build.
 */
export async function startCloudflarePages(root: string, base = '/'): Promise<Running> {
  const folder = await mkdtemp(join(tmpdir(), 'pages-'));
  const site = join(folder, 'site');
  // Under a path, the build goes in the folder of the path, and the rules it wrote for the
  // host at the top, where the host reads them.
  await copyBuild(join(site, base), () => true, root);
  if (base !== '/') {
    for (const rules of ['_headers', '_redirects']) {
      await rename(join(site, base, rules), join(site, rules));
    }
  }
  const port = await freePort();
  // Its runtime's inspector would take 9229 on every run, and two at once collide.
  const inspectorPort = await freePort();
  const url = `http://127.0.0.1:${String(port)}`;
  const wrangler = fileURLToPath(
    new URL('../node_modules/wrangler/bin/wrangler.js', import.meta.url),
  );
  const env = {
    ...process.env,
    HOME: folder,
    XDG_CONFIG_HOME: join(folder, 'config'),
    // Where it notes its last check for updates, which would outlast the run.
    TMPDIR: folder,
    WRANGLER_SEND_METRICS: 'false',
    CLOUDFLARE_CF_FETCH_ENABLED: 'false',
  };
  // The newest date this release accepts is in the spring of 2026.
  const command: [string, ...string[]] = [
    process.execPath,
    wrangler,
    'pages',
    'dev',
    site,
    '--port',
    String(port),
    '--ip',
    '127.0.0.1',
    '--inspector-port',
    String(inspectorPort),
    '--compatibility-date=2026-05-01',
  ];
  // It bundles a worker of its own and starts its runtime first: slow on a busy machine.
  const patience = 45_000;
  return start(
    'wrangler pages dev',
    command,
    env,
    folder,
    async () => {
      // On a busy machine its first answers can be 500s, before its worker is ready.
      const { status } = await send({ url }, base);
      if (status !== 200) throw new Error(`${base} answered ${String(status)}`);
      return { url };
    },
    patience,
  );
}

/**
 * Opens `count` connections that send a request's headers one byte a second and never
 * finish them; resolves with how long each stayed open, in seconds, or null where it
 * was still open after `patience` seconds (it is then closed).
 */
export function trickleHeaders(
  url: string,
  count: number,
  patience: number,
): Promise<(number | null)[]> {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number | null>((resolve) => {
          const socket = connect({ host: hostname, port: Number(port) });
          socket.setNoDelay(true);
          socket.on('error', () => undefined);
          socket.resume();
          socket.write(`GET / HTTP/1.1\r\nHost: ${hostname}\r\nX-Slow: `);
          const drip = setInterval(() => socket.write('a'), 1000);
          const giveUp = setTimeout(() => {
            socket.destroy();
          }, patience * 1000);
          socket.once('close', () => {
            clearInterval(drip);
            clearTimeout(giveUp);
            const open = (Date.now() - started) / 1000;
            resolve(open >= patience ? null : open);
          });
        }),
    ),
  );
}
