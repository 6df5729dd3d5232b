// A browser's own throw-away home: its settings, caches and session bus live in one
// temporary folder and end with it, whatever the desktop installed on the machine.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Reaper } from '../../../test/support/reaper.ts';
import { unmountUnder } from '../../../test/support/reaper_process.mjs';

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
  /** Ends the bus, unmounts anything left mounted in the home and removes it; never throws. */
  remove(): Promise<void>;
}

/**
 * A home with a bus of its own, which ends with this process however it ends. With
 * `accessibility`, the bus can start the accessibility bus, and the browsers it runs tell a
 * screen reader what they show.
 */
export async function createBrowserHome(
  prefix: string,
  reaper: Reaper,
  { accessibility = false } = {},
): Promise<BrowserHome> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  reaper.watchFolder(path);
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
  const bus = await startBus(config, reaper, homeEnv).catch(async (error: unknown) => {
    await removeBounded(path, reaper);
    throw error;
  });
  const env: NodeJS.ProcessEnv = { ...homeEnv, DBUS_SESSION_BUS_ADDRESS: bus.address };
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
  env: NodeJS.ProcessEnv,
): Promise<{ process: ChildProcess; address: string }> {
  // A process group of its own, to end it with whatever it may have started.
  const child = reaper.spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=3'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], env },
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

/** Removes a folder, a few times over a few seconds; a folder that stays is only reported. */
async function removeBounded(path: string, reaper: Reaper): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
    reaper.forgetFolder(path);
  } catch (error) {
    console.warn(`could not remove ${path}: ${String(error)}`);
  }
}
