// Finds the Chromium that the browser tests and scripts drive. Node built-ins only:
// this runs before the npm packages are installed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * CHROMIUM_PATH if it is set, otherwise the first Chromium on PATH.
 * @returns {string | undefined}
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of names) {
    const found = which(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * The full path of a command on PATH, if it is there.
 * @param {string} name
 * @returns {string | undefined}
 */
export function which(name) {
  try {
    return execFileSync('which', [name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return undefined;
  }
}

/** Chromium's background services try to reach the network; there is none to reach. */
export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
