// A small build for the server's tests: a file of each kind, hashed names and one without.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { precompress } from '../../vite-plugins/precompress.mjs';

export const sampleFiles = {
  'index.html': '<!doctype html><title>Self Declaration</title><p>the page</p>'.repeat(20),
  'sw.js': 'self.addEventListener("fetch", () => {}); // the worker\n'.repeat(20),
  'manifest.webmanifest': JSON.stringify({ name: 'Self Declaration', display: 'standalone' }),
  'icons/icon-192.png': 'not really a png',
  'assets/index-B3x9aQ1c.js': 'console.log("the script");\n'.repeat(50),
  'assets/index-Dk2_a-9Z.css': 'body { margin: 0 }\n'.repeat(50),
  'assets/success-Dk2_a-9Z.png': 'png bytes',
  'assets/icon-DpK_GxXT.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
  'assets/logo.png': 'a picture whose name carries no hash',
} as const;

/**
 * Writes the sample build, compressed as the real build is, into a new folder of `parent`
 * (the system's temporary folder by default), which goes with whatever removes `parent`.
 */
export async function makeSampleBuild(parent = tmpdir()): Promise<string> {
  const root = await mkdtemp(join(parent, 'sample-build-'));
  for (const [name, body] of Object.entries(sampleFiles)) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), body);
  }
  await precompress(root);
  return root;
}

/** A hashed picture far larger than a socket's buffers, for answers that take a while. */
export const bigFile = 'assets/big-AbCdEf12.png';

/** Adds `bigFile` of `size` bytes to a build in `root`. */
export async function addBigFile(root: string, size: number): Promise<void> {
  await writeFile(join(root, bigFile), Buffer.alloc(size, 7));
}
