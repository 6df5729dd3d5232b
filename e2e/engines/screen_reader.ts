// A screen reader beside the browser, on its display and its session bus: Orca. What it
// speaks is read from its debug log, where it writes each utterance as it hands it to the
// speech server; none is started, which keeps the machine quiet and leaves nothing behind.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { which } from '../../scripts/lib/commands.mjs';
import { Reaper } from '../../test/support/reaper.ts';
import type { Desktop } from './drivers/driver';

export interface ScreenReader {
  /** Everything it has spoken so far, one utterance an item, in order. */
  spoken(): Promise<string[]>;
  /** Its whole log: the events it took and what it made of them. */
  log(): Promise<string>;
  /** Ends it and removes its files; never throws. */
  stop(): Promise<void>;
}

// Orca's own place for a user's code, read as it starts: its log is written line by line,
// to be read as it goes.
const customizations = `import orca.debug
orca.debug.debugFile.reconfigure(line_buffering=True)
`;

/**
 * Starts Orca on the browser's desktop, and gives the keyboard to the browser's window,
 * found by its X class, as a window manager would: Orca follows the active window alone.
 */
export async function startOrca({ env: desktop, windowClass }: Desktop): Promise<ScreenReader> {
  if (!which('orca') || !which('xdotool')) {
    throw new Error('No screen reader: apt-get install orca xdotool');
  }
  const release = await takeTurn();
  const folder = await mkdtemp(join(tmpdir(), 'orca-'));
  const socket = join(folder, 'speech.sock');
  const log = join(folder, 'debug.out');
  const prefs = join(folder, 'prefs');
  await mkdir(prefs);
  await writeFile(join(prefs, 'orca-customizations.py'), customizations);
  const env = {
    ...desktop,
    SPEECHD_ADDRESS: `unix_socket:${socket}`,
    // A server started on demand would leave its session and outlive the test.
    SPEECHD_CMD: '/bin/false',
  };
  // In a process group of its own, ended with whatever it started, and with this process
  // however it ends.
  const reaper = new Reaper();
  reaper.watchFolder(folder);
  const orca = reaper.spawn('orca', ['--debug-file', log, '--user-prefs', prefs], {
    env,
    stdio: 'ignore',
  });
  const readLog = () => readFile(log, 'utf8').catch(() => '');
  const spoken = async () =>
    [
      ...(await readLog()).matchAll(/^\S+ - SPEECH OUTPUT: '(.*)'(?: voice=\w+)?(?:\{.*\})?$/gm),
    ].map((match) => match[1]);
  const stop = async () => {
    await reaper.stop(orca);
    await rm(folder, { recursive: true, force: true });
    reaper.forgetFolder(folder);
    reaper.close();
    await release();
  };
  const deadline = Date.now() + 20_000;
  while (!(await readLog()).includes('ORCA: Starting ATSPI registry.')) {
    if (Date.now() > deadline || orca.exitCode !== null) {
      await stop();
      // It refuses to start beside another Orca of the same user.
      throw new Error('Orca did not start (is another Orca of this user running?)');
    }
    await delay(100);
  }
  const focused = spawnSync(
    'xdotool',
    ['search', '--sync', '--onlyvisible', '--class', windowClass, 'windowfocus', '--sync'],
    { env, stdio: 'ignore', timeout: 10_000 },
  );
  if (focused.status !== 0) {
    await stop();
    throw new Error(`No window of class ${windowClass} to focus`);
  }
  return { spoken, log: readLog, stop };
}

// Orca will not start beside another Orca of the same user, on any display: the tests that
// run it, in every worker and every run on the machine, take turns by a folder of its own.
// In the machine's temporary folder, not this test worker's own: Orca starts once per user,
// whichever worker or run asks.
const turn = join('/tmp', `orca-turn-${String(process.getuid?.() ?? 0)}`);

async function takeTurn(): Promise<() => Promise<void>> {
  const deadline = Date.now() + 150_000;
  for (;;) {
    try {
      await mkdir(turn);
      await writeFile(join(turn, 'pid'), String(process.pid));
      return () => rm(turn, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A turn whose process has ended is over.
    const holder = Number(await readFile(join(turn, 'pid'), 'utf8').catch(() => '0'));
    if (holder && !isRunning(holder)) await rm(turn, { recursive: true, force: true });
    if (Date.now() > deadline)
      throw new Error(`Another test has had Orca for two and a half minutes: ${turn}`);
    await delay(200);
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
