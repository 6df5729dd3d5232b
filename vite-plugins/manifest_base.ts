import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const manifestFile = 'manifest.webmanifest';

interface Manifest {
  id: string;
  start_url: string;
  scope: string;
  icons: { src: string }[];
}

/**
 * Moves the manifest's addresses (its id, start, scope and icons, written from `/`) under
 * the build's base path. At `/` the file stays as it is.
 */
export async function writeManifestUnder(outDir: string, base: string): Promise<void> {
  if (base === '/') return;
  const file = join(outDir, manifestFile);
  const manifest = JSON.parse(await readFile(file, 'utf8')) as Manifest;
  const under = (path: string) => `${base}${path.replace(/^\//, '')}`;
  const moved: Manifest = {
    ...manifest,
    id: under(manifest.id),
    start_url: under(manifest.start_url),
    scope: under(manifest.scope),
    icons: manifest.icons.map((icon) => ({ ...icon, src: under(icon.src) })),
  };
  await writeFile(file, `${JSON.stringify(moved, null, 2)}\n`);
}
