// Finds the commands the tests and scripts run: browsers, drivers, nginx, Caddy, Xvfb.
// Node built-ins only: this runs before the npm packages are installed.
import { execFileSync } from 'node:child_process';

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
