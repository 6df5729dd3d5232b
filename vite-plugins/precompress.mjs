// Writes a .gz and a .br beside every text file of a build, once, so that the server
// only ever sends bytes that are already on disk.
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { textExtensions } from '../server/serving_rules.mjs';
import { listFiles } from './build_files.mjs';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** @param {string} dir */
export async function precompress(dir) {
  const files = (await listFiles(dir))
    .filter((file) => textExtensions.has(extname(file)))
    .map((file) => join(dir, file));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [gz, br] = await Promise.all([
        gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      ]);
      await Promise.all([writeFile(`${file}.gz`, gz), writeFile(`${file}.br`, br)]);
    }),
  );
}
