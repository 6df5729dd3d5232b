/*
 * Serves a sample build from a folder of its own, rewrites the page twice while the server runs,
 * and checks that each answer holds the bytes now on disk.
 */
import { rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { makeSampleBuild, sampleFiles } from '../test/support/sample_build.ts';
import { get } from '../test/support/served_sample.ts';
import { serveStatic } from './static_server.mjs';

test('a file rebuilt in place is served as it is now, not as it was kept', async () => {
  const folder = await makeSampleBuild();
  const rebuilt = await serveStatic({ root: folder });
  // Asking for identity keeps compressed copies out: the rewrites below touch only index.html
  // itself, and the body is compared as plain text.
  const page = () => get(rebuilt.url, '/', { 'accept-encoding': 'identity' });
  try {
    const first = await page();
    expect(first.body.toString()).toBe(sampleFiles['index.html']);
    await writeFile(join(folder, 'index.html'), 'a longer page than before '.repeat(100));
    expect((await page()).body.toString()).toBe('a longer page than before '.repeat(100));
    // The same size, a second later: only the time tells them apart.
    await writeFile(join(folder, 'index.html'), 'A LONGER PAGE THAN BEFORE '.repeat(100));
    // Set by hand, as two writes this close together could otherwise carry nearly the same time.
    const later = new Date(Date.now() + 1000);
    await utimes(join(folder, 'index.html'), later, later);
    const last = await page();
    expect(last.body.toString()).toBe('A LONGER PAGE THAN BEFORE '.repeat(100));
    expect(last.headers.etag).not.toBe(first.headers.etag);
  } finally {
    await rebuilt.close();
    await rm(folder, { recursive: true, force: true });
  }
});
