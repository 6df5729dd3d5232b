// Draws the door poster as one SVG in millimetres: the logo, the heading, what to do, the
// QR code of the address and the address itself, centred on the page. The same SVG is
// written out and printed to PDF.
import { readFileSync } from 'node:fs';
import { encode } from 'uqr';
import { wrapAddress } from './wrap.mjs';

/** @typedef {'a4' | 'letter'} Paper */

/** Page sizes in millimetres. */
export const papers = {
  a4: { width: 210, height: 297 },
  letter: { width: 215.9, height: 279.4 },
};

/** The app's blue, as src/palette.ts names it (src/palette.test.ts keeps the two equal). */
export const blue = '#2e3d98';
const ink = '#1b1b1f';
const grey = '#4a4a52';
const sans = "system-ui, 'Helvetica Neue', Arial, sans-serif";
const mono = "'DejaVu Sans Mono', 'Liberation Mono', Menlo, Consolas, monospace";
/** The advance of one character of those monospaced fonts, a little over, in em. */
const monoAdvance = 0.61;
const lineHeight = 1.22;

const margin = 20;
const logoHeight = 20;
const headingSize = pt(44);
const instruction = ['Scan this code', 'before you enter the office'];
const instructionSize = pt(24);
const orOpen = 'or open';
const orOpenSize = pt(15);
const footer = 'Four questions on your phone. Nothing is stored or sent.';
const footerSize = pt(13);
/** The address: at least 28 pt while it fits in three lines, never over this block. */
const address = { largest: pt(34), readable: pt(28), smallest: pt(14), block: 3 * pt(28) * 1.22 };
const qr = { largest: 130, frame: 1.4, radius: 4 };

/**
 * @param {string} text the address, exactly as it is to be scanned
 * @param {Paper} paper
 * @returns {string} the SVG document
 */
export function drawPoster(text, paper) {
  const { width, height } = papers[paper];
  const column = width - 2 * margin;
  const lines = addressLines(text, column);

  const footerTop = height - margin - footerSize * lineHeight;
  const gaps = { logo: 12, heading: 5, instruction: 12, code: 6 };
  const fixed =
    logoHeight +
    gaps.logo +
    headingSize * lineHeight +
    gaps.heading +
    instruction.length * instructionSize * lineHeight +
    gaps.instruction +
    gaps.code +
    orOpenSize * lineHeight +
    lines.count * lines.size * lineHeight;
  const room = footerTop - 8 - margin;
  const codeSize = Math.min(qr.largest, column, room - fixed);
  let top = margin + (room - fixed - codeSize) / 2;

  const parts = [`<rect width="${n(width)}" height="${n(height)}" fill="#fff"/>`];
  parts.push(logo(width / 2, top));
  top += logoHeight + gaps.logo;
  parts.push(textBlock(['Self Declaration'], width / 2, top, headingSize, blue, sans, 700));
  top += headingSize * lineHeight + gaps.heading;
  parts.push(textBlock(instruction, width / 2, top, instructionSize, ink, sans, 400));
  top += instruction.length * instructionSize * lineHeight + gaps.instruction;
  parts.push(code(text, (width - codeSize) / 2, top, codeSize));
  top += codeSize + gaps.code;
  parts.push(textBlock([orOpen], width / 2, top, orOpenSize, grey, sans, 400));
  top += orOpenSize * lineHeight;
  parts.push(textBlock(lines.text, width / 2, top, lines.size, ink, mono, 700));
  parts.push(textBlock([footer], width / 2, footerTop, footerSize, grey, sans, 400));

  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${n(width)}mm" height="${n(height)}mm" viewBox="0 0 ${n(width)} ${n(height)}">`,
    `<title>Self Declaration: ${escape(instruction.join(' '))}, ${escape(text)}</title>`,
    ...parts,
    '</svg>',
    '',
  ].join('\n');
}

/**
 * The largest size at which the address fits its block, and its lines at that size.
 * @param {string} text
 * @param {number} column
 */
function addressLines(text, column) {
  const perLine = (/** @type {number} */ size) => Math.floor(column / (monoAdvance * size));
  const oneLine = column / (monoAdvance * text.length);
  if (oneLine >= address.readable) {
    return { size: Math.min(address.largest, oneLine), count: 1, text: [text] };
  }
  for (let size = address.readable; size > address.smallest; size -= pt(1)) {
    const lines = wrapAddress(text, perLine(size));
    if (lines.length * size * lineHeight <= address.block) {
      return { size, count: lines.length, text: lines };
    }
  }
  const lines = wrapAddress(text, perLine(address.smallest));
  return { size: address.smallest, count: lines.length, text: lines };
}

/**
 * The QR code, quiet zone included, in a blue frame; one path in module units.
 * @param {string} text
 * @param {number} x
 * @param {number} y
 * @param {number} size
 */
function code(text, x, y, size) {
  // Q survives a scuffed corner or a drawing pin through the code.
  const { data } = encode(text, { ecc: 'Q', border: 4 });
  const modules = data.length;
  let d = '';
  data.forEach((row, top) => {
    for (let left = 0; left < modules; left++) {
      if (!row[left]) continue;
      const start = left;
      while (left + 1 < modules && row[left + 1]) left++;
      d += `M${start} ${top}h${left + 1 - start}v1h${start - left - 1}z`;
    }
  });
  const inset = qr.frame / 2;
  return [
    `<rect x="${n(x - inset)}" y="${n(y - inset)}" width="${n(size + qr.frame)}" height="${n(size + qr.frame)}" rx="${qr.radius}" fill="#fff" stroke="${blue}" stroke-width="${qr.frame}"/>`,
    `<path transform="translate(${n(x)} ${n(y)}) scale(${n(size / modules, 4)})" fill="#000" shape-rendering="crispEdges" d="${d}"/>`,
  ].join('\n');
}

/**
 * The logo from art/, centred on x, its top at y.
 * @param {number} x
 * @param {number} y
 */
function logo(x, y) {
  const source = readFileSync(new URL('../../art/logo_black.svg', import.meta.url), 'utf8');
  const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1] ?? '0 0 120 40';
  const [, , boxWidth = 120, boxHeight = 40] = viewBox.split(/\s+/).map(Number);
  const width = (logoHeight * boxWidth) / boxHeight;
  return source
    .replace(/<!--[\s\S]*?-->\s*/g, '')
    .replace(
      /<svg[^>]*>/,
      `<svg x="${n(x - width / 2)}" y="${n(y)}" width="${n(width)}" height="${logoHeight}" viewBox="${viewBox}">`,
    )
    .trim();
}

/**
 * Centred lines of text, the first line box's top at y.
 * @param {string[]} lines
 * @param {number} x
 * @param {number} y
 * @param {number} size
 * @param {string} fill
 * @param {string} family
 * @param {number} weight
 */
function textBlock(lines, x, y, size, fill, family, weight) {
  const step = size * lineHeight;
  // The baseline sits so that capitals are centred in the line box.
  const first = y + (step - size) / 2 + 0.82 * size;
  const spans = lines.map(
    (line, index) => `<tspan x="${n(x)}" y="${n(first + index * step)}">${escape(line)}</tspan>`,
  );
  return `<text font-family="${family}" font-size="${n(size)}" font-weight="${weight}" fill="${fill}" text-anchor="middle">${spans.join('')}</text>`;
}

/**
 * Points to millimetres.
 * @param {number} points
 */
function pt(points) {
  return (points * 25.4) / 72;
}

/**
 * @param {number} value
 * @param {number} [digits]
 */
function n(value, digits = 2) {
  return Number(value.toFixed(digits));
}

/** @param {string} text */
function escape(text) {
  return text.replace(
    /[&<>"']/g,
    (mark) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[mark] ?? mark,
  );
}
