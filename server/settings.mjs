// What node server/start.mjs is told by its arguments and environment.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { createSecureContext } from 'node:tls';

/** A setting that cannot work; its message is the one line the server prints. */
export class SettingError extends Error {}

/**
 * @param {string[]} argv the arguments after the script: only `--port N`
 * @param {Record<string, string | undefined>} env HOST, PORT, TLS_CERT, TLS_KEY
 * @returns {{ host: string, port: number, tls?: { cert: Buffer, key: Buffer } }}
 */
export function settings(argv, env) {
  let portText = env.PORT ?? '4173';
  let portSource = 'PORT';
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] !== '--port') {
      throw new SettingError(`unknown argument ${JSON.stringify(argv[index])} (only --port N)`);
    }
    portText = argv[index + 1] ?? '';
    portSource = '--port';
    index += 1;
  }
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingError(
      `${portSource} must be a port number from 0 to 65535, not ${JSON.stringify(portText)}`,
    );
  }
  const host = env.HOST ?? '127.0.0.1';
  if (!/^[\w.:-]+$/.test(host)) {
    throw new SettingError(`HOST must be an address or a host name, not ${JSON.stringify(host)}`);
  }
  const result = { host, port: Number(portText) };

  const { TLS_CERT: certFile, TLS_KEY: keyFile } = env;
  if (certFile === undefined && keyFile === undefined) return result;
  if (!certFile || !keyFile) throw new SettingError('HTTPS needs both TLS_CERT and TLS_KEY');
  const read = (name, file) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new SettingError(`${name}: cannot read ${file} (${error.code ?? error.message})`);
    }
  };
  const tls = { cert: read('TLS_CERT', certFile), key: read('TLS_KEY', keyFile) };
  try {
    createSecureContext(tls);
  } catch (error) {
    throw new SettingError(
      `TLS_CERT ${certFile} and TLS_KEY ${keyFile} are not a PEM certificate and its key ` +
        `(${error.message})`,
    );
  }
  return { ...result, tls };
}

/**
 * Where a person can open the app: with a wildcard host, every address of this machine.
 * @param {string} url the address the server listens on
 * @param {string} host
 * @param {ReturnType<typeof networkInterfaces>} interfaces
 */
export function addresses(url, host, interfaces = networkInterfaces()) {
  if (host !== '0.0.0.0' && host !== '::') return [url];
  const { protocol, port } = new URL(url);
  const shownPort = port === '' ? '' : `:${port}`;
  const hosts = ['localhost'];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal || (host === '0.0.0.0' && entry.family !== 'IPv4')) continue;
      // A link-local address needs the interface's name to be opened: no use to a phone.
      if (entry.family === 'IPv6' && entry.address.startsWith('fe80')) continue;
      hosts.push(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address);
    }
  }
  return hosts.map((name) => `${protocol}//${name}${shownPort}`);
}
