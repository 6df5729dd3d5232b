// Serves the production build in dist/: node server/start.mjs [--port N]
// Settings: HOST (127.0.0.1; 0.0.0.0 serves the network), PORT (4173), TLS_CERT with
// TLS_KEY (PEM files) for HTTPS, and HTTP_REDIRECT_PORT to send plain HTTP there to HTTPS.
// A setting that cannot work ends it with one line and 2. SIGHUP reads the certificate
// again; SIGTERM and SIGINT stop it.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { keepCertificateFresh } from './certificate.mjs';
import { SettingError, addresses, settings } from './settings.mjs';
import { serveStatic } from './static_server.mjs';

const dist = fileURLToPath(new URL('../dist', import.meta.url));

const listenErrors = {
  EADDRINUSE: 'is already in use',
  EACCES: 'needs more privileges',
  EADDRNOTAVAIL: 'is not an address of this machine',
  ENOTFOUND: 'is not a known host name',
  EAI_AGAIN: 'could not be looked up',
};

function fail(message) {
  console.error(`server: ${message}`);
  process.exit(2);
}

let options;
try {
  options = settings(process.argv.slice(2), process.env);
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  fail(error.message);
}
if (!existsSync(`${dist}/index.html`)) {
  fail('no build in dist/: run npm run build first (npm start builds, then serves)');
}

const log = (line) => process.stdout.write(`${line}\n`);
const logError = (line) => process.stderr.write(`${line}\n`);
let server;
try {
  server = await serveStatic({ root: dist, ...options, log, logError });
} catch (error) {
  const reason =
    listenErrors[error.code] ?? `cannot be listened on (${error.code ?? error.message})`;
  fail(`${options.host}:${error.port ?? options.port} ${reason}`);
}

console.log('Self Declaration is served at');
for (const address of addresses(server.url, options.host)) console.log(`  ${address}/`);
if (server.redirectUrl !== undefined) {
  console.log(`Plain HTTP on port ${new URL(server.redirectUrl).port} is sent there`);
}

const certificate =
  options.certificateFiles === undefined
    ? undefined
    : keepCertificateFresh({
        files: options.certificateFiles,
        served: options.tls,
        apply: server.setCertificate,
        log,
        logError,
      });
// systemctl reload sends SIGHUP; without a handler it would end the process.
process.on('SIGHUP', () => {
  if (certificate === undefined) log('SIGHUP: nothing to read again without TLS');
  else certificate.reload('SIGHUP');
});

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing the requests in flight, then stopping`);
    certificate?.stop();
    void server.close().then(() => {
      process.exitCode = 0;
    });
  });
}
