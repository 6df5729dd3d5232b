import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { writeManifestUnder } from './manifest_base.ts';

const source = new URL('../public/manifest.webmanifest', import.meta.url);

test.each(['/', '/self-declaration/'])('the manifest of a build under %s', async (base) => {
  const dir = await mkdtemp(join(tmpdir(), 'manifest-'));
  try {
    await copyFile(source, join(dir, 'manifest.webmanifest'));
    await writeManifestUnder(dir, base);
    const text = await readFile(join(dir, 'manifest.webmanifest'), 'utf8');
    if (base === '/') expect(text).toBe(await readFile(source, 'utf8'));
    const manifest = JSON.parse(text) as Record<string, unknown> & { icons: { src: string }[] };
    expect([manifest.id, manifest.start_url, manifest.scope]).toEqual([base, base, base]);
    for (const { src } of manifest.icons)
      expect(src).toMatch(new RegExp(`^${base}icons/[\\w-]+\\.png$`));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
