// Finds the browsers that the browser tests, the benchmark and the scripts drive. Node
// built-ins only: this runs before the npm packages are installed.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { which } from './commands.mjs';

/**
 * The path in the environment variable `name` if it is set (undefined when nothing is
 * there), otherwise what `find` finds.
 * @param {string} name
 * @param {() => string | undefined} find
 * @returns {string | undefined}
 */
function configuredOr(name, find) {
  const configured = process.env[name];
  if (configured) return existsSync(configured) ? configured : undefined;
  return find();
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * CHROMIUM_PATH if it is set, otherwise the first Chromium on PATH.
 * @returns {string | undefined}
 */
export function findChromium() {
  return configuredOr('CHROMIUM_PATH', () => {
    for (const name of chromiumNames) {
      const found = which(name);
      if (found) return found;
    }
    return undefined;
  });
}

/**
 * The Chromium to drive, or an error that says how to get one.
 * @returns {string}
 */
export function requireChromium() {
  const found = findChromium();
  if (!found) throw new Error('No Chromium found: apt-get install chromium, or set CHROMIUM_PATH');
  return found;
}

/** Chromium's background services try to reach the network; there is none to reach. */
export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * FIREFOX_PATH if it is set, otherwise Debian's firefox-esr, or a firefox, on PATH.
 * @returns {string | undefined}
 */
export function findFirefox() {
  return configuredOr('FIREFOX_PATH', () => which('firefox-esr') ?? which('firefox'));
}

/**
 * MINIBROWSER_PATH if it is set, otherwise MiniBrowser (which WebKitWebDriver drives) from
 * libwebkit2gtk-4.1-0, in whichever /usr/lib/<arch>/ the architecture puts it.
 * @returns {string | undefined}
 */
export function findMiniBrowser() {
  return configuredOr('MINIBROWSER_PATH', () => {
    const lib = '/usr/lib';
    for (const arch of existsSync(lib) ? readdirSync(lib) : []) {
      const path = join(lib, arch, 'webkit2gtk-4.1', 'MiniBrowser');
      if (existsSync(path)) return path;
    }
    return undefined;
  });
}
