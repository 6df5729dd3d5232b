// A desktop of a browser's own, for a screen reader to join: an X server, and a home whose
// session bus starts the accessibility bus.
import { spawn, type ChildProcess } from 'node:child_process';
import { which } from '../../../scripts/lib/commands.mjs';
import { createBrowserHome, killGroup, stopGroup } from './browser_home';

export interface Desktop {
  /** What the browser and the screen reader run with: the display, the home, the bus. */
  readonly env: NodeJS.ProcessEnv;
  /** Ends the X server and the bus, and removes the home; never throws. */
  stop(): Promise<void>;
}

export async function startDesktop(prefix: string): Promise<Desktop> {
  if (!which('Xvfb')) throw new Error('No X server: apt-get install xvfb');
  const home = await createBrowserHome(prefix, { accessibility: true });
  let xvfb: ChildProcess | undefined;
  const kill = (): void => {
    killGroup(xvfb);
    home.kill();
  };
  process.once('exit', kill);
  const stop = async () => {
    await stopGroup(xvfb);
    await home.remove();
    process.off('exit', kill);
  };
  try {
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      detached: true,
    });
    const display = await new Promise<string>((resolve, reject) => {
      xvfb?.stdio[3]?.once('data', (data: Buffer) => {
        resolve(data.toString().trim());
      });
      xvfb?.once('exit', () => {
        reject(new Error('Xvfb did not start'));
      });
    });
    return { env: { ...home.env, DISPLAY: `:${display}` }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
