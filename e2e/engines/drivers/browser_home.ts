// A browser's own throw-away home: its settings, caches and session bus live in one
// temporary folder and end with it, whatever the desktop installed on the machine.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { unmountUnder } from './reaper.mjs';

// A session bus that can start nothing: no service folders, so no document portal (whose
// FUSE mount in the home could not be removed), no accessibility bus, no settings daemon.
const busConfig = (socket: string) => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface BrowserHome {
  readonly path: string;
  /** What the browser runs with: XDG folders inside the home, the home's bus, no portal. */
  readonly env: NodeJS.ProcessEnv;
  /** Ends the bus, unmounts anything left mounted in the home and removes it; never throws. */
  remove(): Promise<void>;
}

export async function createBrowserHome(prefix: string, reaper: Reaper): Promise<BrowserHome> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  reaper.watchFolder(path);
  const runtime = join(path, 'runtime');
  await mkdir(runtime, { mode: 0o700 });
  const config = join(path, 'bus.conf');
  await writeFile(config, busConfig(join(runtime, 'bus')));
  const bus = await startBus(config, reaper).catch(async (error: unknown) => {
    await removeBounded(path, reaper);
    throw error;
  });
  // The desktop's own bus and accessibility bus stay out.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(DBUS_|AT_SPI_)/.test(name)),
  );
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    HOME: path,
    XDG_CONFIG_HOME: join(path, 'config'),
    XDG_DATA_HOME: join(path, 'data'),
    XDG_CACHE_HOME: join(path, 'cache'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    GTK_USE_PORTAL: '0',
    NO_AT_BRIDGE: '1',
  };
  return {
    path,
    env,
    async remove() {
      await reaper.stop(bus.process);
      unmountUnder(path);
      await removeBounded(path, reaper);
    },
  };
}

async function startBus(
  config: string,
  reaper: Reaper,
): Promise<{ process: ChildProcess; address: string }> {
  // A process group of its own, to end it with whatever it may have started.
  const child = reaper.spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=3'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stdio[3]?.on('data', (data: Buffer) => {
      printed += data.toString();
      if (printed.includes('\n')) resolve(printed.trim());
    });
    child.once('error', reject);
    child.once('exit', () => {
      reject(new Error('dbus-daemon did not start: apt-get install dbus-daemon'));
    });
  });
  return { process: child, address };
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

const reaperScript = fileURLToPath(new URL('reaper.mjs', import.meta.url));

/**
 * Starts processes in groups of their own, and makes sure that they and the folders it
 * is given end with this process, however it ends: a process of its own (reaper.mjs)
 * ends and removes whatever it still holds once this one has gone.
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

  /** Kills the group and waits for its leader, at most a few seconds. */
  async stop(child: ChildProcess | undefined): Promise<void> {
    if (!child || !running(child)) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    this.kill(child);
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

/** Removes a folder, a few times over a few seconds; a folder that stays is only reported. */
async function removeBounded(path: string, reaper: Reaper): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
    reaper.forgetFolder(path);
  } catch (error) {
    console.warn(`could not remove ${path}: ${String(error)}`);
  }
}
