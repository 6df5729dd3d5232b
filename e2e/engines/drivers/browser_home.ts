// A browser's own throw-away home: its settings, caches and session bus live in one
// temporary folder and end with it, whatever the desktop installed on the machine.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Reaper } from '../../../test/support/reaper.ts';
import { unmountUnder } from '../../../test/support/reaper_process.mjs';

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

/** Removes a folder, a few times over a few seconds; a folder that stays is only reported. */
async function removeBounded(path: string, reaper: Reaper): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
    reaper.forgetFolder(path);
  } catch (error) {
    console.warn(`could not remove ${path}: ${String(error)}`);
  }
}
