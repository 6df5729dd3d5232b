import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Reaper } from '../../test/support/reaper.ts';
import { test as engineTest, expect, verdicts } from './every_engine';

const server = fileURLToPath(new URL('../../server/start.mjs', import.meta.url));
const holder = fileURLToPath(new URL('../../test/support/socket_holder.mjs', import.meta.url));

/** The app's server on a socket held as systemd's socket unit holds it. */
interface Site {
  url: string;
  /** Stops the server, and returns once it has ended. */
  stop(): Promise<void>;
  /** Starts the next one on the same socket, and returns once it serves. */
  start(): Promise<void>;
}

const test = engineTest.extend<{ site: Site }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    const socket = createServer();
    await new Promise<void>((resolve) => socket.listen(0, '127.0.0.1', resolve));
    const { port } = socket.address() as AddressInfo;
    const fd = (socket as unknown as { _handle: { fd: number } })._handle.fd;
    // The holder and its servers end with this process, however it ends.
    const reaper = new Reaper();
    const systemd = reaper.spawn(process.execPath, [holder, server, '1'], {
      stdio: ['pipe', 'pipe', 'pipe', fd],
      env: { PATH: process.env.PATH ?? '', WORKERS: '2' },
    });
    // Only the held copy is left, on which only a server accepts.
    socket.close();
    let output = '';
    systemd.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    systemd.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const said = (pattern: RegExp) => output.match(pattern)?.length ?? 0;
    // The announcement's first line, said once a start serves.
    const serving = /Self Declaration is served at\n/g;
    const start = async () => {
      const before = said(serving);
      systemd.stdin?.write('start\n');
      await expect
        .poll(() => said(serving), { timeout: 15_000, message: 'a server that serves' })
        .toBe(before + 1)
        .catch((error: unknown) => {
          throw new Error(`${String(error)}\nThe servers said:\n${output}`);
        });
    };
    try {
      await start();
      await use({
        url: `http://127.0.0.1:${String(port)}`,
        start,
        stop: async () => {
          const before = said(/exited 0/g);
          systemd.stdin?.write('stop\n');
          await expect.poll(() => said(/exited 0/g), { timeout: 15_000 }).toBe(before + 1);
        },
      });
    } finally {
      systemd.stdin?.end();
      await once(systemd, 'exit');
      reaper.close();
    }
  },
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

test('a restart while a first visit fetches its files: each file comes, and the verdict', async ({
  app,
  site,
}) => {
  const files = app.relay.hold(/^\/(assets|icons)\//);
  await app.startLoading();
  await files.arrived;
  await site.stop();
  // The page's requests meet a moment with no server at all, then the next one.
  files.release();
  await site.start();

  await app.untilQuestionnaireTakesTaps();
  // Submit turns blue only with the style.
  await app.submitAll(['No', 'No', 'No', 'No']);
  expect(await app.untilVerdict()).toBe(verdicts.success);
  await expect
    .poll(() =>
      app.page.evaluate(() => [...document.images].every((image) => image.naturalWidth > 0)),
    )
    .toBe(true);
  expect(app.relay.requests.filter(({ status }) => status >= 400)).toEqual([]);
});
