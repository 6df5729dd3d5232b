// A desktop of a browser's own, for a screen reader to join: an X server, and a home whose
// session bus starts the accessibility bus.
import type { ChildProcess } from 'node:child_process';
import { which } from '../../../scripts/lib/commands.mjs';
import { Reaper } from '../../../test/support/reaper.ts';
import { createBrowserHome } from './browser_home';

export interface Desktop {
  /** What the browser and the screen reader run with: the display, the home, the bus. */
  readonly env: NodeJS.ProcessEnv;
  /** Ends the X server and the bus, and removes the home; never throws. */
  stop(): Promise<void>;
}

export async function startDesktop(prefix: string): Promise<Desktop> {
  if (!which('Xvfb')) throw new Error('No X server: apt-get install xvfb');
  // The X server, the bus and the home end with this process, however it ends.
  const reaper = new Reaper();
  const home = await createBrowserHome(prefix, reaper, { accessibility: true }).catch(
    (error: unknown) => {
      reaper.close();
      throw error;
    },
  );
  let xvfb: ChildProcess | undefined;
  const stop = async () => {
    // By SIGTERM, which lets it remove its lock in /tmp.
    await reaper.stop(xvfb, 'SIGTERM');
    await home.remove();
    reaper.close();
  };
  try {
    const server = startXvfb(reaper);
    xvfb = server.process;
    const display = await server.display;
    return { env: { ...home.env, DISPLAY: `:${display}` }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** An X server of its own, ended with `reaper`'s process; its display once it serves. */
export function startXvfb(reaper: Reaper): { process: ChildProcess; display: Promise<string> } {
  const child = reaper.spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = new Promise<string>((resolve, reject) => {
    child.stdio[3]?.once('data', (data: Buffer) => {
      resolve(data.toString().trim());
    });
    child.once('exit', () => {
      reject(new Error('Xvfb did not start'));
    });
  });
  return { process: child, display };
}
