import { expect, test, verdicts } from './every_engine';

test('a full run sends nothing elsewhere, stores nothing and breaks no rule of the policy', async ({
  app,
}) => {
  await app.open();
  // Without this wait, the request for `/sw.js` expected below might not have been made yet.
  await app.untilControlled();
  await app.submitAll(['No', 'Yes', 'No', 'No']);
  expect(await app.untilVerdict()).toBe(verdicts.failure);
  await app.page.reload();
  await app.untilShown('Self Declaration');
  await app.submitAll(['No', 'No', 'No', 'No']);
  expect(await app.untilVerdict()).toBe(verdicts.success);

  // The relay saw the page, its files and the worker's own downloads.
  expect(app.relay.requests.length).toBeGreaterThan(5);
  expect(app.relay.requests.some((request) => request.path === '/sw.js')).toBe(true);
  // Every write the page tried, and every cookie the server set.
  expect(app.relay.records.filter((record) => record.kind === 'storage')).toEqual([]);
  // Complements the records above: assigning a property directly on `localStorage` bypasses the
  // wrapped `setItem`, but still raises the length.
  expect(
    await app.page.evaluate(async () => ({
      cookie: document.cookie,
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).length,
    })),
  ).toEqual({ cookie: '', local: 0, session: 0, databases: 0 });
  // Errors, violations and requests elsewhere are checked after every test.
});

test.describe('the policy in force', () => {
  test('is watched: a style attribute and untrusted markup are refused and reported', async ({
    app,
  }) => {
    app.allowComplaints = true;
    await app.open();
    const refused = await app.page.evaluate(() => {
      const paragraph = document.createElement('p');
      paragraph.setAttribute('style', 'color: red');
      document.body.append(paragraph);
      try {
        paragraph.innerHTML = '<b>x</b>';
        return false;
      } catch {
        return true;
      }
    });
    expect(refused).toBe(true);
    await expect
      .poll(() =>
        // By the policy of the headers and by the page's own: WebKit stops at the first
        // that refuses untrusted markup.
        [
          ...new Set(
            app.relay.records
              .filter((record) => record.kind === 'violation' && !record.text.startsWith('report'))
              .map((record) => record.text),
          ),
        ].sort(),
      )
      .toEqual(['require-trusted-types-for trusted-types-sink', 'style-src-attr inline']);
  });
});
