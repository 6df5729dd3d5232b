import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Reaper } from '../../test/support/reaper.ts';
import { test as engineTest, expect, verdicts } from './every_engine';

const server = fileURLToPath(new URL('../../server/start.mjs', import.meta.url));
const holder = fileURLToPath(new URL('../../test/support/socket_holder.mjs', import.meta.url));

/**
 * The app's server on a socket held as systemd's socket unit holds it, or, without the
 * unit, on a port of its own that is closed while it restarts.
 */
interface Site {
  url: string;
  /** Stops the server, and returns once it has ended. */
  stop(): Promise<void>;
  /** Starts the next one on the same socket, and returns once it serves. */
  start(): Promise<void>;
}

const test = engineTest.extend<{ site: Site; socketUnit: boolean }>({
  socketUnit: [true, { option: true }],
  site: async ({ socketUnit }, use) => {
    const socket = createServer();
    await new Promise<void>((resolve) => socket.listen(0, '127.0.0.1', resolve));
    const { port } = socket.address() as AddressInfo;
    const fd = (socket as unknown as { _handle: { fd: number } })._handle.fd;
    // The holder and its servers end with this process, however it ends.
    const reaper = new Reaper();
    const systemd = reaper.spawn(process.execPath, [holder, server, socketUnit ? '1' : '0'], {
      stdio: ['pipe', 'pipe', 'pipe', socketUnit ? fd : 'ignore'],
      env: {
        PATH: process.env.PATH ?? '',
        WORKERS: '2',
        ...(socketUnit ? {} : { PORT: String(port) }),
      },
    });
    // Only the held copy is left, on which only a server accepts; without the unit, the
    // port is the server's to take.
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

const restarts = [
  { what: 'through the socket unit', socketUnit: true },
  { what: 'without the socket unit', socketUnit: false },
];
for (const { what, socketUnit } of restarts) {
  test.describe(`a restart ${what}`, () => {
    test.use({ socketUnit });
    // The page asks again up to 31 s after its load.
    test.setTimeout(60_000);

    test('while a first visit fetches its style and pictures: each comes, and the verdict', async ({
      app,
      site,
    }) => {
      // Without the unit, the page's requests meet a closed port: the browser says so.
      app.allowComplaints = !socketUnit;
      const files = app.relay.hold(/^\/assets\/.*\.(css|png)$/);
      await app.startLoading();
      await files.arrived;
      // The script has come: what follows its loss is another story.
      const scriptArrived = () =>
        performance
          .getEntriesByType('resource')
          .some(({ name }) => /\/assets\/index-[^/]*\.js$/.test(name));
      await expect.poll(() => app.page.evaluate(scriptArrived)).toBe(true);
      await site.stop();
      // The page's requests meet a moment with no server at all, then the next one: with
      // the unit they wait for it, without it they fail, and so does the first time the
      // page asks again.
      files.release();
      if (!socketUnit) {
        await expect.poll(() => app.page.evaluate(() => document.readyState)).toBe('complete');
        const askedAgain = app.relay.hold(/^\/assets\/appbar_bg-/);
        await askedAgain.arrived;
        askedAgain.release();
      }
      await site.start();

      await app.untilQuestionnaireTakesTaps();
      // Every picture drawn, and the style: a stylesheet that failed has no rules to read.
      const whole = () =>
        app.page.evaluate(() => {
          const rules = (link: HTMLLinkElement) => {
            try {
              return link.sheet?.cssRules.length ?? 0;
            } catch {
              return 0;
            }
          };
          return (
            [...document.images].every((image) => image.naturalWidth > 0) &&
            [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].every(rules)
          );
        });
      await expect.poll(whole, { timeout: 40_000 }).toBe(true);
      await app.submitAll(['No', 'No', 'No', 'No']);
      expect(await app.untilVerdict()).toBe(verdicts.success);
      expect(app.relay.requests.filter(({ status }) => status >= 400)).toEqual([]);
      // The page asks again only for what failed: each of its files arrives once.
      const arrived = app.relay.requests
        .filter(({ status, destination }) => status === 200 && destination !== 'empty')
        .map(({ path }) => path);
      expect(arrived).toEqual([...new Set(arrived)]);
    });
  });
}

test.describe('a restart without the socket unit', () => {
  test.use({ socketUnit: false });

  test('while a first visit fetches its script: the questionnaire does nothing, and opening it again mends it', async ({
    app,
    site,
  }) => {
    // The page's script meets a closed port: the browser says so.
    app.allowComplaints = true;
    const script = app.relay.hold(/^\/assets\/index-[^/]*\.js$/);
    await app.startLoading();
    await script.arrived;
    await site.stop();
    script.release();
    await site.start();

    await app.untilQuestionnaireTakesTaps();
    await app.tap(0, 'Yes');
    expect((await app.buttonLook(0, 'Yes'))?.pressed).toBe('false');
    await app.page.reload();
    await app.untilQuestionnaireTakesTaps();
    await app.submitAll(['No', 'No', 'No', 'No']);
    expect(await app.untilVerdict()).toBe(verdicts.success);
  });
});
