import {
  expect,
  openApp,
  submitAll,
  test,
  verdicts,
  waitUntilControlled,
} from './chromium_helpers';

test.use({ serviceWorkers: 'allow' });

test('a full run sends nothing elsewhere and stores nothing', async ({
  page,
  context,
  baseURL,
}) => {
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  // Counts every attempt to write, not only what is left at the end.
  await context.addInitScript(() => {
    const writes: string[] = [];
    Object.assign(window, { writes });
    const spy = (target: object, key: string, label: string): void => {
      const descriptor = Object.getOwnPropertyDescriptor(target, key);
      if (!descriptor) return;
      const wrap = (original: unknown) =>
        function (this: unknown, ...args: unknown[]): unknown {
          writes.push(label);
          return Reflect.apply(original as (...a: unknown[]) => unknown, this, args);
        };
      const { set, value } = descriptor as { set?: unknown; value?: unknown };
      Object.defineProperty(
        target,
        key,
        set ? { ...descriptor, set: wrap(set) } : { ...descriptor, value: wrap(value) },
      );
    };
    for (const method of ['setItem', 'removeItem', 'clear']) {
      spy(Storage.prototype, method, `storage.${method}`);
    }
    spy(Document.prototype, 'cookie', 'cookie');
    spy(IDBFactory.prototype, 'open', 'indexedDB.open');
    if ('CookieStore' in window) spy(CookieStore.prototype, 'set', 'cookieStore.set');
  });

  await openApp(page);
  await waitUntilControlled(page);
  await submitAll(page, ['No', 'Yes', 'No', 'No']);
  await expect(page.getByText(verdicts.failure)).toBeVisible();
  await page.reload();
  await submitAll(page, ['No', 'No', 'No', 'No']);
  await expect(page.getByText(verdicts.success)).toBeVisible();

  const origin = new URL(baseURL ?? '').origin;
  expect(requests.length).toBeGreaterThan(5);
  expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { writes: string[] }).writes)).toEqual([]);
  expect(await context.cookies()).toEqual([]);
  expect(
    await page.evaluate(async () => ({
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).length,
    })),
  ).toEqual({ local: 0, session: 0, databases: 0 });
});
