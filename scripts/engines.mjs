// Finds the Firefox and the MiniBrowser (which WebKitWebDriver drives) the browser tests
// run. Node built-ins only: this runs before the npm packages are installed.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { which } from './chromium.mjs';

/**
 * FIREFOX_PATH if it is set, otherwise Debian's firefox-esr, or a firefox, on PATH.
 * @returns {string | undefined}
 */
export function findFirefox() {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  return which('firefox-esr') ?? which('firefox');
}

/**
 * MINIBROWSER_PATH if it is set, otherwise MiniBrowser from libwebkit2gtk-4.1-0,
 * in whichever /usr/lib/<arch>/ the architecture puts it.
 * @returns {string | undefined}
 */
export function findMiniBrowser() {
  const configured = process.env.MINIBROWSER_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  const lib = '/usr/lib';
  for (const arch of existsSync(lib) ? readdirSync(lib) : []) {
    const path = join(lib, arch, 'webkit2gtk-4.1', 'MiniBrowser');
    if (existsSync(path)) return path;
  }
  return undefined;
}
