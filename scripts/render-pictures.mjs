// Renders the app's pictures from their editable sources in art/ into assets/,
// three device pixels per logical pixel (two for the soft header background, where a
// third would only add bytes), and records their logical sizes; then the home-screen
// icons into public/icons/.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';

const pictures = [
  { name: 'appbar_bg', scale: 2 },
  { name: 'logo_white', scale: 3 },
  { name: 'logo_black', scale: 3 },
  { name: 'success', scale: 3 },
  { name: 'noentry_ill', scale: 3 },
];
const root = new URL('../', import.meta.url);

/** @type {Record<string, { width: number; height: number; scale: number }>} */
const sizes = {};
for (const { name, scale } of pictures) {
  const svg = await readFile(new URL(`art/${name}.svg`, root));
  const png = await sharp(svg, { density: 72 * scale })
    .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
    .toBuffer({ resolveWithObject: true });
  await writeFile(new URL(`assets/${name}.png`, root), png.data);
  sizes[`assets/${name}.png`] = {
    width: png.info.width / scale,
    height: png.info.height / scale,
    scale,
  };
  console.log(`assets/${name}.png  ${png.info.width}x${png.info.height}  ${png.data.length} bytes`);
}
await writeFile(new URL('assets/sizes.json', root), `${JSON.stringify(sizes, null, 2)}\n`);

const icons = [
  { source: 'icon', size: 192, file: 'icon-192.png' },
  { source: 'icon', size: 512, file: 'icon-512.png' },
  { source: 'icon_maskable', size: 512, file: 'icon-maskable-512.png' },
  // Opaque, as the phones that use it cut the corners themselves.
  { source: 'icon_maskable', size: 180, file: 'apple-touch-icon.png' },
  // The page's icon: an SVG one would be drawn as a document of its own on the page's main
  // thread, at the moment the first tap comes; a PNG is only decoded.
  { source: 'icon', size: 48, file: 'favicon-48.png' },
];
await mkdir(new URL('public/icons/', root), { recursive: true });
for (const { source, size, file } of icons) {
  const svg = await readFile(new URL(`art/${source}.svg`, root));
  const png = await sharp(svg, { density: (72 * size) / 48 })
    .resize(size, size)
    .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
    .toBuffer();
  await writeFile(new URL(`public/icons/${file}`, root), png);
  console.log(`public/icons/${file}  ${size}x${size}  ${png.length} bytes`);
}
