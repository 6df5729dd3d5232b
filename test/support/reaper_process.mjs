// Ends what a test process started, once that process has gone, however it went: by a
// signal that left it no time, or SIGKILL (reaper.ts starts it and talks to it). The process hands it, on a pipe, each process
// group it starts ("+group PID") and each folder it makes ("+folder PATH"), and takes
// them back ("-group PID", "-folder PATH") once it has ended or removed them itself. When
// the pipe closes, the groups still handed over are killed and the folders removed.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Mount points in or at `path`, innermost first.
 * @param {string} path
 */
export function mountPointsUnder(path) {
  let table;
  try {
    table = readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return [];
  }
  return table
    .split('\n')
    .map((line) => line.split(' ')[4] ?? '')
    .map((point) =>
      point.replace(/\\([0-7]{3})/g, (_, /** @type {string} */ code) =>
        String.fromCharCode(parseInt(code, 8)),
      ),
    )
    .filter((point) => point === path || point.startsWith(`${path}/`))
    .reverse();
}

/**
 * Unmounts what is mounted in `path`: lazily, the mount goes now and its last user lets
 * go of it later.
 * @param {string} path
 */
export function unmountUnder(path) {
  for (const point of mountPointsUnder(path)) {
    const options = /** @type {const} */ ({ stdio: 'ignore', timeout: 5_000 });
    if (spawnSync('fusermount', ['-u', '-z', point], options).status === 0) continue;
    spawnSync('umount', ['-l', point], options);
  }
}

function reap() {
  /** @type {Set<string>} */
  const groups = new Set();
  /** @type {Set<string>} */
  const folders = new Set();
  createInterface({ input: process.stdin })
    .on('line', (line) => {
      const [, change, kind, value = ''] = /^([+-])(group|folder) (.+)$/.exec(line) ?? [];
      const set = kind === 'group' ? groups : folders;
      if (change === '+') set.add(value);
      else set.delete(value);
    })
    .on('close', () => {
      // SIGTERM first, which lets an X server remove its lock in /tmp, then SIGKILL.
      signalAll(groups, 'SIGTERM');
      setTimeout(() => {
        signalAll(groups, 'SIGKILL');
        for (const folder of folders) {
          unmountUnder(folder);
          rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
        }
      }, 1000);
    });
}

/**
 * @param {Set<string>} groups
 * @param {NodeJS.Signals} signal
 */
function signalAll(groups, signal) {
  for (const group of groups) {
    try {
      process.kill(-Number(group), signal);
    } catch {
      // Gone already.
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) reap();
