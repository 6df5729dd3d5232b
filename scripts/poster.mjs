// Writes a printable poster for the office door: the app's QR code and address, as a
// one-page PDF and an SVG. npm run poster -- https://entry.example.com/ [--letter] [--out DIR]
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { checkAddress } from './poster/address.mjs';
import { drawPoster } from './poster/draw.mjs';
import { printPoster } from './poster/print.mjs';

const usage = 'npm run poster -- https://ADDRESS/ [--letter] [--out DIR]';

/**
 * @param {string[]} args
 * @returns {{ address: string, paper: import('./poster/draw.mjs').Paper, out: string } | { help: true }}
 */
function readArgs(args) {
  /** @type {string[]} */
  const addresses = [];
  /** @type {import('./poster/draw.mjs').Paper} */
  let paper = 'a4';
  let out = 'poster';
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    if (arg === '--help' || arg === '-h') return { help: true };
    else if (arg === '--letter') paper = 'letter';
    else if (arg === '--a4') paper = 'a4';
    else if (arg === '--out' || arg.startsWith('--out=')) {
      const value = arg === '--out' ? args[++index] : arg.slice('--out='.length);
      if (!value || value.startsWith('-')) throw new UsageError('--out needs a folder');
      out = value;
    } else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
    else addresses.push(arg);
  }
  if (addresses.length === 0) throw new UsageError("give the app's address");
  if (addresses.length > 1) throw new UsageError('give one address only');
  const checked = checkAddress(addresses[0] ?? '');
  if (!checked.ok) throw new UsageError(checked.error);
  if (checked.warning) console.error(`poster: ${checked.warning}`);
  return { address: checked.address, paper, out };
}

class UsageError extends Error {}

try {
  const options = readArgs(process.argv.slice(2));
  if ('help' in options) {
    console.log(`usage: ${usage}`);
    console.log('Writes poster-a4.pdf and poster-a4.svg (poster-letter.* with --letter) into DIR,');
    console.log('by default poster/ in the current folder.');
  } else {
    const svg = drawPoster(options.address, options.paper);
    const pdf = await printPoster(svg, options.paper);
    // npm runs the script in the project's folder; the person meant the folder they are in.
    const here = process.env.npm_lifecycle_event === 'poster' ? process.env.INIT_CWD : undefined;
    const folder = resolve(here ?? process.cwd(), options.out);
    await mkdir(folder, { recursive: true });
    for (const [extension, content] of /** @type {const} */ ([
      ['svg', svg],
      ['pdf', pdf],
    ])) {
      const name = `poster-${options.paper}.${extension}`;
      await writeFile(join(folder, name), content);
      console.log(join(options.out, name));
    }
  }
} catch (error) {
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  if (error instanceof UsageError) {
    console.error(`poster: ${message} (usage: ${usage})`);
    process.exitCode = 2;
  } else {
    console.error(`poster: ${message}`);
    process.exitCode = 1;
  }
}
