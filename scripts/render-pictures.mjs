// Renders the app's pictures from their editable sources in art/ into assets/,
// three device pixels per logical pixel, and records their logical sizes.
import { readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';

const scale = 3;
const pictures = ['appbar_bg', 'logo_white', 'logo_black', 'success', 'noentry_ill'];
const root = new URL('../', import.meta.url);

const sizes = {};
for (const name of pictures) {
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
