// Installs what `npm start` and `npm test` need and is missing: the npm packages and,
// with --browser, the Debian packages the tests drive (browsers, servers, tools), with
// --bench those the server's benchmarks load it with.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { findChromium, findFirefox, findMiniBrowser } from './lib/browsers.mjs';
import { which } from './lib/commands.mjs';

/** @type {(command: string, args: string[]) => void} */
const run = (command, args) => {
  console.log(`> ${command} ${args.join(' ')}`);
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
};

const installed = 'node_modules/.package-lock.json';
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync('package-lock.json').mtimeMs) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** The Debian packages the tests need, each with how to tell that it is there. */
const testPackages = [
  { name: 'chromium', present: () => Boolean(findChromium()) },
  { name: 'poppler-utils', present: () => Boolean(which('pdftoppm')) },
  { name: 'nginx', present: () => Boolean(which('nginx')) || existsSync('/usr/sbin/nginx') },
  {
    name: 'libnginx-mod-http-brotli-static',
    present: () => existsSync('/etc/nginx/modules-enabled/50-mod-http-brotli-static.conf'),
  },
  { name: 'caddy', present: () => Boolean(which('caddy')) },
  // Its http.server is the plain host that sends no headers.
  { name: 'python3', present: () => Boolean(which('python3')) },
  { name: 'openssl', present: () => Boolean(which('openssl')) },
  // ss: the server's tests look for sockets it left in CLOSE-WAIT.
  { name: 'iproute2', present: () => Boolean(which('ss')) },
  // systemd-analyze checks the service unit in deploy/.
  { name: 'systemd', present: () => Boolean(which('systemd-analyze')) },
  { name: 'firefox-esr', present: () => Boolean(findFirefox()) },
  // WebKitWebDriver, and MiniBrowser with it through libwebkit2gtk-4.1-0.
  {
    name: 'webkit2gtk-driver',
    present: () => Boolean(which('WebKitWebDriver')) && Boolean(findMiniBrowser()),
  },
  // MiniBrowser has no headless mode: the tests give it an X server of its own.
  { name: 'xvfb', present: () => Boolean(which('Xvfb')) },
  // A screen reader beside MiniBrowser, and the window's keyboard focus given to it.
  { name: 'orca', present: () => Boolean(which('orca')) },
  { name: 'xdotool', present: () => Boolean(which('xdotool')) },
];

/** What the benchmarks of the server load it with, beside nginx (in the list above). */
const benchPackages = [
  // wrk: HTTP/1.1 keep-alive load (bench/door_table.mjs); h2load: bench/server.mjs.
  { name: 'wrk', present: () => Boolean(which('wrk')) },
  { name: 'nghttp2-client', present: () => Boolean(which('h2load')) },
];

const wanted = [
  ...(process.argv.includes('--browser') ? testPackages : []),
  ...(process.argv.includes('--bench') ? benchPackages : []),
];
if (wanted.length > 0) {
  const missing = wanted.filter((entry) => !entry.present()).map((entry) => entry.name);
  if (missing.length > 0) {
    if (process.getuid?.() === 0 && which('apt-get')) {
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', ...missing]);
    } else {
      console.error(
        `These Debian packages are missing: ${missing.join(', ')}. ` +
          `Install them (sudo apt-get install ${missing.join(' ')}); ` +
          'CHROMIUM_PATH, FIREFOX_PATH and MINIBROWSER_PATH may point at other builds.',
      );
      process.exit(1);
    }
  }
}
