// Processes in groups of their own, and folders, that end with the test process that
// started them, however it ends: reaper_process.mjs, a process of its own, ends and removes
// whatever it still holds once that process has gone.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

const reaperScript = fileURLToPath(new URL('reaper_process.mjs', import.meta.url));

/**
 * Starts processes in groups of their own, and makes sure that they and the folders it
 * is given end with this process, however it ends.
 */
export class Reaper {
  private readonly reaper = spawn(process.execPath, [reaperScript], {
    // Out of this process's group: a signal to the group leaves it to do its work.
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });

  constructor() {
    // It waits for this process; this process does not wait for it.
    this.reaper.unref();
    (this.reaper.stdin as unknown as { unref(): void }).unref();
    this.reaper.on('error', () => undefined);
    this.reaper.stdin.on('error', () => undefined);
  }

  /** A process that leads a process group of its own, ended with this process. */
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess {
    const child = spawn(command, args, { ...options, detached: true });
    if (child.pid !== undefined) {
      const pid = child.pid;
      this.tell(`+group ${String(pid)}`);
      child.once('exit', () => {
        this.tell(`-group ${String(pid)}`);
      });
    }
    return child;
  }

  /** Sends SIGKILL to the process group a child of `spawn` leads. */
  kill(child: ChildProcess | undefined): void {
    if (!child?.pid || !running(child)) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }

  /**
   * Kills the group and waits for its leader, at most a few seconds; with `signal`, the
   * group gets that first, and its leader a few seconds to end by it.
   */
  async stop(child: ChildProcess | undefined, signal?: NodeJS.Signals): Promise<void> {
    if (!child?.pid || !running(child)) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (signal !== undefined) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Gone already.
      }
      await Promise.race([exited, delay(5_000)]);
    }
    // What is left of the group goes too, its leader's children with it.
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
    await Promise.race([exited, delay(5_000)]);
  }

  watchFolder(path: string): void {
    this.tell(`+folder ${path}`);
  }

  forgetFolder(path: string): void {
    this.tell(`-folder ${path}`);
  }

  /** Ends the reaper, and with it whatever it still holds. */
  close(): void {
    this.reaper.stdin.end();
  }

  private tell(line: string): void {
    this.reaper.stdin.write(`${line}\n`);
  }
}

/**
 * A temporary folder that goes when this process ends, however it ends, with whatever the
 * browsers and tools it starts left in it.
 */
export function temporaryFolderOfThisProcess(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  // As /tmp is: a server running as another user (nginx's workers) reads a folder made in it.
  chmodSync(folder, 0o755);
  new Reaper().watchFolder(folder);
  return folder;
}
