import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wrapAddress } from './poster/wrap.mjs';

const script = new URL('poster.mjs', import.meta.url).pathname;
// Chromium's state then goes under HOME, where the test can see it.
const env = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith('XDG_')),
);
let folder: string;
let cwd: string;
let temp: string;
let home: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'poster-test-'));
  cwd = join(folder, 'cwd');
  temp = join(folder, 'tmp');
  home = join(folder, 'home');
  await Promise.all([mkdir(cwd), mkdir(temp), mkdir(home)]);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs the command as `npm run poster` in `cwd` would: from another folder, the project's
 * as far as npm is concerned, with a temp and a home folder to watch.
 */
async function poster(args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [script, ...args], {
      cwd: folder,
      env: { ...env, TMPDIR: temp, HOME: home, npm_lifecycle_event: 'poster', INIT_CWD: cwd },
    });
    return { status: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { status: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Every file under a folder, relative to it. */
async function files(root: string) {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

/** 15 mm in points: printers leave about 5 mm of the edge blank, the poster far more. */
const margin = (15 * 72) / 25.4;

/** The page and the boxes of its words, in points, as pdftotext -bbox reads them. */
function layout(html: Buffer) {
  const source = html.toString();
  const [, width = '0', height = '0'] =
    /<page width="([\d.]+)" height="([\d.]+)"/.exec(source) ?? [];
  const words = [...source.matchAll(/<word ([^>]*)>([^<]*)<\/word>/g)].map(([, box = '', text]) => {
    const at = (name: string) => Number(new RegExp(`${name}="([\\d.]+)"`).exec(box)?.[1]);
    return { text, xMin: at('xMin'), yMin: at('yMin'), xMax: at('xMax'), yMax: at('yMax') };
  });
  return { width: Number(width), height: Number(height), words };
}

/** The font size, in millimetres, of the SVG's text that reads `text`. */
function fontSize(svg: string, text: string) {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  for (const [, size, content = ''] of svg.matchAll(
    /<text [^>]*font-size="([\d.]+)"[^>]*>(.*?)<\/text>/g,
  )) {
    const read = content
      .replace(/<[^>]+>/g, '')
      .replace(/&(\w+);/g, (_, name: string) => entities[name] ?? '');
    if (read === text) return Number(size);
  }
  return undefined;
}

function scan(rgba: Uint8Array, width: number, height: number) {
  return jsQR(new Uint8ClampedArray(rgba), width, height)?.data;
}

describe('npm run poster, refused', () => {
  it.each([
    { case: 'no address', args: [], says: /give the app's address/ },
    { case: 'no scheme', args: ['entry.example.com'], says: /not an address/ },
    { case: 'ftp', args: ['ftp://entry.example.com/'], says: /must start with https:\/\// },
    { case: 'javascript', args: ['javascript:alert(1)'], says: /must start with https:\/\// },
    {
      case: 'no host',
      args: ['https:entry.example.com'],
      says: /must start with https:\/\/ and a host/,
    },
    {
      case: 'a space',
      args: ['https://entry.example.com/front door'],
      says: /cannot hold \(encoded, it reads https:\/\/entry\.example\.com\/front%20door\)/,
    },
    {
      case: 'not ASCII',
      args: ['https://café.example/'],
      says: /cannot hold \(encoded, it reads https:\/\/xn--/,
    },
    { case: 'angle brackets', args: ['https://entry.example.com/<b>'], says: /cannot hold/ },
    { case: 'a bare %', args: ['https://entry.example.com/100%'], says: /cannot hold/ },
    {
      case: 'a password',
      args: ['https://door:secret@entry.example.com/'],
      says: /user name or password/,
    },
    {
      case: 'an unknown option',
      args: ['https://entry.example.com/', '--colour'],
      says: /unknown option --colour/,
    },
    {
      case: '--out without a folder',
      args: ['https://entry.example.com/', '--out'],
      says: /--out needs a folder/,
    },
    {
      case: 'too long',
      args: [`https://entry.example.com/${'a'.repeat(175)}`],
      says: /has 201 characters; a poster takes at most 200/,
    },
    {
      case: 'two addresses',
      args: ['https://a.example/', 'https://b.example/'],
      says: /one address only/,
    },
  ])('$case: exit 2, one line, nothing written', async ({ args, says }) => {
    const { status, stdout, stderr } = await poster(args);

    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(says)]);
    expect(stderr).toMatch(/^poster: .*\(usage: npm run poster -- /);
    expect(await files(folder)).toEqual([]);
  });
});

describe('npm run poster, written', () => {
  it.each([
    {
      args: ['https://entry.example.com/'],
      address: 'https://entry.example.com/',
      out: 'poster',
      paper: 'A4',
      warns: false,
      points: 28,
    },
    {
      // Long enough to wrap; & and ' must survive the SVG, %20 the QR encoder.
      address:
        "http://door.example.org/office/north-entrance/self-declaration?site=HQ&floor=2&note=it's%20me#start",
      args: [
        '--letter',
        '--out',
        'door',
        "http://door.example.org/office/north-entrance/self-declaration?site=HQ&floor=2&note=it's%20me#start",
      ],
      out: 'door',
      paper: 'letter',
      warns: true,
      points: 14,
    },
    {
      args: ['http://127.0.0.1:4700/', '--out=print/a4'],
      address: 'http://127.0.0.1:4700/',
      out: 'print/a4',
      paper: 'A4',
      warns: false,
      points: 28,
    },
  ])(
    '$address on $paper: one page whose code and text read back the address',
    async ({ args, address, out, paper, warns, points }) => {
      const { status, stderr } = await poster(args);

      expect(status).toBe(0);
      if (warns) expect(stderr).toMatch(/^poster: warning: .* is not HTTPS: .*offline\n$/);
      else expect(stderr).toBe('');
      const name = `poster-${paper.toLowerCase()}`;
      expect(await files(folder)).toEqual([`cwd/${out}/${name}.pdf`, `cwd/${out}/${name}.svg`]);

      const pdf = join(cwd, out, `${name}.pdf`);
      const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
      expect(info).toMatch(/^Pages: +1$/m);
      expect(info).toMatch(new RegExp(`^Page size: .*\\(${paper}\\)$`, 'm'));

      const page = PNG.sync.read(execFileSync('pdftoppm', ['-png', '-r', '150', pdf]));
      expect(scan(page.data, page.width, page.height)).toBe(address);
      const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      expect(text.replace(/\s+/g, '')).toContain(address);
      const { width, height, words } = layout(execFileSync('pdftotext', ['-bbox', pdf, '-']));
      for (const word of words) {
        expect(word.xMin, word.text).toBeGreaterThan(margin);
        expect(word.xMax, word.text).toBeLessThan(width - margin);
        expect(word.yMin, word.text).toBeGreaterThan(margin);
        expect(word.yMax, word.text).toBeLessThan(height - margin);
      }

      // The SVG stands on its own: vector only, and it scans where no browser draws it.
      const svg = await readFile(join(cwd, out, `${name}.svg`));
      expect(svg.toString()).not.toMatch(/<image|data:/);
      expect(fontSize(svg.toString(), address)).toBeGreaterThanOrEqual((points * 25.4) / 72);
      const drawn = await sharp(svg, { density: 150 })
        .flatten({ background: '#fff' })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(scan(drawn.data, drawn.info.width, drawn.info.height)).toBe(address);
    },
    30_000,
  );
});

describe('wrapAddress', () => {
  it.each([
    { address: 'https://entry.example.com/', perLine: 40, lines: ['https://entry.example.com/'] },
    {
      address: 'https://entry.example.com/declare?site=hq',
      perLine: 30,
      lines: ['https://entry.example.com/', 'declare?site=hq'],
    },
    {
      address: 'https://e.example/abcdefghijklmnopqrstuvwxyz',
      perLine: 20,
      lines: ['https://e.example/', 'abcdefghijklmnopqrst', 'uvwxyz'],
    },
  ])('$address in lines of $perLine', ({ address, perLine, lines }) => {
    expect(wrapAddress(address, perLine)).toEqual(lines);
  });
});
