import type { ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findMiniBrowser } from '../../../scripts/lib/browsers.mjs';
import { which } from '../../../scripts/lib/commands.mjs';
import {
  callExpression,
  untilAnotherDocument,
  type Engine,
  type EnginePage,
  type Key,
  type Size,
} from './driver';
import { freePort } from '../../../test/support/free_port.ts';
import { Reaper } from '../../../test/support/reaper.ts';
import { createBrowserHome } from './browser_home';
import { startXvfb } from './desktop';

// Lets the window be as narrow as a small phone: the find bar sets its least width.
const gtkStyle =
  'searchbar, searchbar * { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; border: 0; }';

/**
 * WebKit through WebKitWebDriver, which speaks classic W3C WebDriver over HTTP only. It
 * runs MiniBrowser, which has no headless mode, on an X server of its own.
 */
export async function launchWebKit({ accessibility = false } = {}): Promise<Engine> {
  const driverBinary = which('WebKitWebDriver');
  const miniBrowser = findMiniBrowser();
  if (!driverBinary || !miniBrowser || !which('Xvfb')) {
    throw new Error('No WebKit: apt-get install webkit2gtk-driver xvfb');
  }
  // Xvfb, the driver with its browsers, the bus and the home end with this process.
  const reaper = new Reaper();
  const home = await createBrowserHome('webkit-', reaper, { accessibility }).catch(
    (error: unknown) => {
      reaper.close();
      throw error;
    },
  );

  let xvfb: ChildProcess | undefined;
  let driver: Driver | undefined;
  try {
    const gtkFolder = join(home.path, 'config', 'gtk-3.0');
    await mkdir(gtkFolder, { recursive: true });
    await writeFile(join(gtkFolder, 'gtk.css'), gtkStyle);
    const server = startXvfb(reaper);
    xvfb = server.process;
    const display = await server.display;
    // Xvfb has no GPU: painting on the GPU goes through Mesa's software GL, whose painting
    // thread crashed a page once in about a thousand runs. Skia paints on the CPU instead.
    const env = {
      ...home.env,
      DISPLAY: `:${display}`,
      TZ: 'Europe/London',
      WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1',
    };
    driver = await startDriver(driverBinary, env, reaper);

    return {
      name: 'webkit',
      ...(accessibility ? { desktop: { env, windowClass: 'MiniBrowser' } } : {}),
      async newPage(size) {
        const current = driver;
        if (!current) throw new Error('WebKit has been closed');
        try {
          return await openSession(current.client, miniBrowser, size, 15_000);
        } catch (error) {
          // A MiniBrowser that ends before the driver reaches it (it crashed, or could
          // not listen on the inspector port the driver chose for it) leaves the driver
          // waiting for it for ever. A new driver, with a new browser, gets one more try.
          console.warn(
            `webkit: the session did not start (${String(error)}); ` +
              'starting WebKitWebDriver again for one more try',
          );
          await current.stop();
          driver = await startDriver(driverBinary, env, reaper);
          return openSession(driver.client, miniBrowser, size, 20_000);
        }
      },
      // Each step is bounded, so that the whole stays well within the worker's teardown.
      async close() {
        await driver?.stop();
        driver = undefined;
        // By SIGTERM, which lets it remove its lock in /tmp.
        await reaper.stop(xvfb, 'SIGTERM');
        await home.remove();
        reaper.close();
      },
    };
  } catch (error) {
    await driver?.stop();
    await reaper.stop(xvfb);
    await home.remove();
    reaper.close();
    throw error;
  }
}

interface Driver {
  client: WebDriverClient;
  /** Ends the driver and every browser it started, once they are gone. */
  stop(): Promise<void>;
}

async function startDriver(
  binary: string,
  env: NodeJS.ProcessEnv,
  reaper: Reaper,
): Promise<Driver> {
  const port = await freePort();
  // A process group of its own, so that stopping it ends its MiniBrowser too.
  const child = reaper.spawn(binary, [`--port=${port}`], { stdio: 'ignore', env });
  const stop = () => reaper.stop(child);
  const client = new WebDriverClient(`http://127.0.0.1:${port}`);
  try {
    await client.waitUntilReady();
  } catch (error) {
    await stop();
    throw error;
  }
  return { client, stop };
}

async function openSession(
  client: WebDriverClient,
  binary: string,
  size: Size,
  patience: number,
): Promise<EnginePage> {
  // A session of the test before may still be closing.
  await client.waitUntilReady();
  const started = Date.now();
  const { sessionId } = await client.send<{ sessionId: string }>(
    'POST',
    '/session',
    {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary, args: ['--automation', '--full-screen'] },
          // The driver would not run a script while a page loads; the tests wait themselves.
          pageLoadStrategy: 'none',
        },
      },
    },
    patience,
  );
  if (Date.now() - started > patience / 2) {
    console.warn(`webkit: the session took ${String(Date.now() - started)} ms to start`);
  }
  const session = `/session/${sessionId}`;
  const send = <T>(method: string, path: string, body?: unknown) =>
    client.send<T>(method, `${session}${path}`, body);
  await send('POST', '/timeouts', { script: 30_000, pageLoad: 30_000 });
  const resize = async ({ width, height }: Size) => {
    await send('POST', '/window/rect', { width, height });
  };
  await resize(size);

  const evaluate: EnginePage['evaluate'] = async (fn, ...args) => {
    // A document that goes away before the script is done would otherwise keep the driver
    // waiting for the script's whole timeout.
    const script = `const done = arguments[arguments.length - 1];
        addEventListener('pagehide', () => done({ error: 'The page went away' }), { once: true });
        Promise.resolve().then(() => ${callExpression(fn, args)}).then(
          (value) => done({ value }),
          (error) => done({ error: String((error && error.stack) || error) }));`;
    // Now and then the driver fails to read back a result it was given; asking again is
    // safe for the scripts the tests run, which read, or make a change once more.
    let result: { value?: never; error?: string } | undefined;
    for (let attempt = 0; !result; attempt++) {
      try {
        result = await send<{ value?: never; error?: string }>('POST', '/execute/async', {
          script,
          args: [],
        });
      } catch (error) {
        if (attempt >= 2 || !String(error).includes('Could not parse script result')) throw error;
      }
    }
    if (result.error !== undefined) throw new Error(`In the page: ${result.error}`);
    return result.value as never;
  };

  const navigate = (action: () => Promise<unknown>) => untilAnotherDocument(evaluate, action);

  return {
    browserLog: undefined,
    goto: (url) => navigate(() => send('POST', '/url', { url })),
    reload: () => navigate(() => send('POST', '/refresh', {})),
    back: () => navigate(() => send('POST', '/back', {})),
    forward: () => navigate(() => send('POST', '/forward', {})),
    url: () => send<string>('GET', '/url'),
    evaluate,
    async click(x, y, count = 1) {
      const press = [
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
      ];
      await send('POST', '/actions', {
        actions: [
          {
            type: 'pointer',
            id: 'mouse',
            parameters: { pointerType: 'mouse' },
            actions: [
              { type: 'pointerMove', origin: 'viewport', x: Math.round(x), y: Math.round(y) },
              ...Array.from({ length: count }, () => press).flat(),
            ],
          },
        ],
      });
      await send('DELETE', '/actions');
    },
    async wheel(x, y, deltaY) {
      await send('POST', '/actions', {
        actions: [
          {
            type: 'wheel',
            id: 'wheel',
            actions: [
              {
                type: 'scroll',
                origin: 'viewport',
                x: Math.round(x),
                y: Math.round(y),
                deltaX: 0,
                deltaY,
              },
            ],
          },
        ],
      });
    },
    async press(key) {
      const value = keyCodes[key];
      await send('POST', '/actions', {
        actions: [
          {
            type: 'key',
            id: 'keyboard',
            actions: [
              { type: 'keyDown', value },
              { type: 'keyUp', value },
            ],
          },
        ],
      });
    },
    resize,
    async hasAccessibleRole(selector, role, name) {
      const found = await send<Record<string, string>>('POST', '/element', {
        using: 'css selector',
        value: selector,
      });
      const element = `/element/${Object.values(found)[0] ?? ''}`;
      if ((await send<string>('GET', `${element}/computedrole`)) !== role) return false;
      return name === undefined || (await send<string>('GET', `${element}/computedlabel`)) === name;
    },
    async close() {
      await send('DELETE', '');
    },
  };
}

// WebDriver's code points for the keys.
const keyCodes: Record<Key, string> = { Tab: '\uE004', Space: '\uE00D', Enter: '\uE007' };

class WebDriverClient {
  constructor(private readonly base: string) {}

  async send<T>(method: string, path: string, body?: unknown, patience = 20_000): Promise<T> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      // A command that never returns says which one it was.
      signal: AbortSignal.timeout(patience),
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const { value } = (await response.json()) as {
      value: T & { error?: string; message?: string };
    };
    if (!response.ok) {
      throw new Error(`WebDriver ${method} ${path}: ${value.error ?? ''} ${value.message ?? ''}`);
    }
    return value;
  }

  /** Until the driver listens and takes a new session; a busy machine gets 15 s. */
  async waitUntilReady(): Promise<void> {
    const deadline = Date.now() + 15_000;
    let status = 'not listening';
    while (Date.now() < deadline) {
      try {
        const { ready, message } = await this.send<{ ready: boolean; message: string }>(
          'GET',
          '/status',
          undefined,
          5_000,
        );
        if (ready) return;
        status = message;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`WebKitWebDriver is not ready: ${status}`);
  }
}
