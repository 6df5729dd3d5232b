// Adds the caching and compression of every file of the build, read without a browser.
import { extname } from 'node:path';
import { expect, test } from '@playwright/test';
import { cacheControlFor, immutableCaching, textExtensions } from '../server/serving_rules.mjs';
import { isCompressedCopy } from '../vite-plugins/build_files.mjs';
import { staticHostFiles } from '../vite-plugins/static_host.ts';
import { buildFiles } from './builds';

// The real build, as npm start serves it: the names Vite gave, the copies the build wrote.
test('each file of the build is cached as its name allows and sent compressed when text', async ({
  request,
}) => {
  const files = buildFiles().filter(
    (file) => !isCompressedCopy(file) && !staticHostFiles.has(file),
  );
  expect(files).toContain('sw.js');
  // Vite gives every file it writes in assets/ a hashed name: they all get a year.
  const assets = files.filter((file) => file.startsWith('assets/'));
  expect(assets.filter((file) => cacheControlFor(`/${file}`) !== immutableCaching)).toEqual([]);
  for (const file of files) {
    const response = await request.get(`/${file}`, { headers: { 'accept-encoding': 'br, gzip' } });
    const headers = response.headers();
    expect(response.status(), file).toBe(200);
    expect(headers['cache-control'], file).toBe(cacheControlFor(`/${file}`));
    const text = textExtensions.has(extname(file));
    expect(headers['content-encoding'], file).toBe(text ? 'br' : undefined);
    if (text) expect(headers.vary, file).toBe('Accept-Encoding');
  }
});
