// A browser's own throw-away home: its settings, caches and session bus live in one
// temporary folder and end with it, whatever the desktop installed on the machine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

// A session bus that starts nothing but what its one service folder holds, the accessibility
// bus at most: no document portal (whose FUSE mount in the home could not be removed), no
// settings daemon.
const busConfig = (socket: string, services: string) => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${services}</servicedir>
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
  /** Ends the bus at once, for a process that is exiting. */
  kill(): void;
  /** Ends the bus, unmounts anything left mounted in the home and removes it; never throws. */
  remove(): Promise<void>;
}

/**
 * A home with a bus of its own. With `accessibility`, the bus can start the accessibility
 * bus, and the browsers it runs tell a screen reader what they show.
 */
export async function createBrowserHome(
  prefix: string,
  { accessibility = false } = {},
): Promise<BrowserHome> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  const runtime = join(path, 'runtime');
  await mkdir(runtime, { mode: 0o700 });
  const services = join(path, 'services');
  await mkdir(services);
  if (accessibility) {
    await writeFile(
      join(services, 'org.a11y.Bus.service'),
      '[D-BUS Service]\nName=org.a11y.Bus\nExec=/usr/libexec/at-spi-bus-launcher\n',
    );
  }
  // The desktop's own bus and accessibility bus stay out.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(DBUS_|AT_SPI_)/.test(name)),
  );
  const homeEnv: NodeJS.ProcessEnv = {
    ...inherited,
    HOME: path,
    XDG_CONFIG_HOME: join(path, 'config'),
    XDG_DATA_HOME: join(path, 'data'),
    XDG_CACHE_HOME: join(path, 'cache'),
    XDG_RUNTIME_DIR: runtime,
    GTK_USE_PORTAL: '0',
    // A screen reader's settings stay in its process: the bus cannot start a settings daemon.
    ...(accessibility ? { GSETTINGS_BACKEND: 'memory' } : { NO_AT_BRIDGE: '1' }),
  };
  const config = join(path, 'bus.conf');
  await writeFile(config, busConfig(join(runtime, 'bus'), services));
  // What the bus starts, it starts in the home: the accessibility bus's socket goes there.
  const bus = await startBus(config, homeEnv).catch(async (error: unknown) => {
    await removeBounded(path);
    throw error;
  });
  const env: NodeJS.ProcessEnv = { ...homeEnv, DBUS_SESSION_BUS_ADDRESS: bus.address };
  return {
    path,
    env,
    kill: () => {
      killGroup(bus.process);
    },
    async remove() {
      await stopGroup(bus.process);
      unmountUnder(path);
      await removeBounded(path);
    },
  };
}

async function startBus(
  config: string,
  env: NodeJS.ProcessEnv,
): Promise<{ process: ChildProcess; address: string }> {
  // A process group of its own, to end it with whatever it may have started.
  const child = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=3'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    detached: true,
    env,
  });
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

/** Sends SIGKILL to the process group a detached child leads. */
export function killGroup(child: ChildProcess | undefined): void {
  if (!child?.pid || !running(child)) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** Kills the group and waits for its leader, at most a few seconds. */
export async function stopGroup(child: ChildProcess | undefined): Promise<void> {
  if (!child || !running(child)) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  killGroup(child);
  await Promise.race([exited, delay(5_000)]);
}

function unmountUnder(path: string): void {
  for (const point of mountPointsUnder(path)) {
    const options = { stdio: 'ignore', timeout: 5_000 } as const;
    // Lazily: the mount goes now, and its last user lets go of it later.
    if (spawnSync('fusermount', ['-u', '-z', point], options).status === 0) continue;
    spawnSync('umount', ['-l', point], options);
  }
}

function mountPointsUnder(path: string): string[] {
  let table: string;
  try {
    table = readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return [];
  }
  return table
    .split('\n')
    .map((line) => line.split(' ')[4] ?? '')
    .map((point) =>
      point.replace(/\\([0-7]{3})/g, (_, code: string) => String.fromCharCode(parseInt(code, 8))),
    )
    .filter((point) => point === path || point.startsWith(`${path}/`))
    .reverse();
}

/** Removes a folder, a few times over a few seconds; a folder that stays is only reported. */
async function removeBounded(path: string): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
  } catch (error) {
    console.warn(`could not remove ${path}: ${String(error)}`);
  }
}
