// Checks the build in dist/ against its size budgets, text compressed with gzip -9 (the
// server sends the smaller brotli copies where it can): node scripts/budgets.mjs (npm test
// runs it after the build).
import { readFile, readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
const kB = 1000;
const budgets = { page: 10.8 * kB, pictures: 100 * kB };
const pictureTypes = new Set(['.png', '.svg', '.webp', '.jpg']);

/** @param {string} file */
async function sent(file) {
  const body = await readFile(join(dist, file));
  return pictureTypes.has(extname(file)) ? body.length : gzipSync(body, { level: 9 }).length;
}

const html = await readFile(join(dist, 'index.html'), 'utf8');
const pageFiles = [
  'index.html',
  ...[...html.matchAll(/<(?:script[^>]*\ssrc|link rel="stylesheet"[^>]*\shref)="\/([^"]+)"/g)].map(
    (match) => match[1],
  ),
];
const allFiles = await readdir(dist, { recursive: true });
const pictures = allFiles.filter((file) => pictureTypes.has(extname(file)));

/** @param {number} bytes */
const format = (bytes) => `${(bytes / kB).toFixed(2)} kB`;
/**
 * @param {string} name
 * @param {string[]} files
 * @param {number} [budget]
 * @returns {Promise<boolean>} whether the files are over the budget
 */
async function report(name, files, budget) {
  const sizes = await Promise.all(files.map(sent));
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const over = budget !== undefined && total > budget;
  const limit = budget === undefined ? '' : ` of ${format(budget)}${over ? '  OVER BUDGET' : ''}`;
  console.log(`${name.padEnd(34)} ${format(total).padStart(9)}${limit}`);
  for (const [index, file] of files.entries()) {
    console.log(`  ${file.padEnd(32)} ${format(sizes[index]).padStart(9)}`);
  }
  return over;
}

console.log('Size budgets (gzip -9 for text; 1 kB = 1,000 bytes)');
const pageOver = await report('script + style + document', pageFiles, budgets.page);
const picturesOver = await report('pictures', pictures, budgets.pictures);
await report('service worker (no budget)', ['sw.js']);
if (pageOver || picturesOver) {
  console.error('Over budget.');
  process.exit(1);
}
