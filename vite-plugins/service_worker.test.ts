import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { readBuildFacts, writeServiceWorker, type BuildFacts } from './service_worker.ts';

async function buildFacts(dir: string, base?: string): Promise<BuildFacts> {
  await writeServiceWorker(dir, base);
  return readBuildFacts(dir);
}

test('the worker is told every file but the page by digest, and the files the page names', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'worker-facts-'));
  const files = {
    'index.html':
      '<link rel="stylesheet" href="/assets/index-Dk2_a-9Z.css"><link rel="manifest" href="/manifest.webmanifest">' +
      '<script src="/assets/index-B3x9aQ1c.js"></script><script src="/assets/index-B3x9aQ1c.js"></script>' +
      '<a href="/about"></a><img src="/assets/gone-B3x9aQ1c.png"><a href="https://example.com/x.js"></a>',
    'assets/index-B3x9aQ1c.js': 'the script',
    'assets/index-B3x9aQ1c.js.gz': 'its compressed copy',
    'assets/index-Dk2_a-9Z.css': 'the style',
    'manifest.webmanifest': '{}',
    'sw.js': 'the worker of the build before',
  };
  try {
    for (const [name, body] of Object.entries(files)) {
      await mkdir(join(dir, name, '..'), { recursive: true });
      await writeFile(join(dir, name), body);
    }
    const facts = await buildFacts(dir);
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    expect(facts.files).toEqual({
      'assets/index-B3x9aQ1c.js': sha256('the script'),
      'assets/index-Dk2_a-9Z.css': sha256('the style'),
      'manifest.webmanifest': sha256('{}'),
    });
    expect(facts.pageNames).toEqual([
      '/assets/index-Dk2_a-9Z.css',
      '/manifest.webmanifest',
      '/assets/index-B3x9aQ1c.js',
    ]);
    // Under a path, the page names the same files by addresses under it.
    await writeFile(join(dir, 'index.html'), files['index.html'].replaceAll('="/', '="/hq/'));
    expect((await buildFacts(dir, '/hq/')).pageNames).toEqual(
      facts.pageNames.map((name) => `/hq${name}`),
    );
    await writeFile(join(dir, 'index.html'), `${files['index.html']} `);
    expect((await buildFacts(dir)).id).not.toBe(facts.id);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
