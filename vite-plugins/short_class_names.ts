import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { transform as transformCss } from 'lightningcss';
import { parseSync, runnerImport, type Plugin } from 'vite';
import type { ColorValue } from '../src/toolkit/color.ts';
import { colorRules } from '../src/toolkit/color.ts';

/**
 * Gives every class of the app's stylesheets a name of one or two letters in a build: the
 * page, its script and its style name classes hundreds of times, and every byte of them is
 * on a cold start. The names are fixed before any module is transformed, from every
 * stylesheet of src/ and the palette's classes, so a file's hashed name always follows
 * its renamed content. The dev server keeps the names as written.
 */
export function shortClassNames(): Plugin[] {
  let names = new Map<string, string>();
  let root = process.cwd();
  const source = (id: string) => id.startsWith(resolve(root, 'src')) || id.includes('virtual:');
  return [
    {
      name: 'app:short-class-names:styles',
      apply: 'build',
      enforce: 'pre',
      configResolved(config) {
        root = config.root;
      },
      async buildStart() {
        names = shortNames(await appClasses(root));
      },
      transform(code, id) {
        if (!id.endsWith('.css') || !source(id)) return undefined;
        return { code: renameInStylesheet(code, names), map: null };
      },
    },
    {
      name: 'app:short-class-names:script',
      apply: 'build',
      enforce: 'post',
      transform(code, id) {
        if (!/\.[jt]sx?$/.test(id) || !source(id) || id.includes('node_modules')) return undefined;
        return { code: renameInScript(code, names, id), map: null };
      },
      transformIndexHtml: {
        order: 'post',
        handler: (html) => renameInPage(html, names),
      },
    },
  ];
}

/** Every class the app's stylesheets style: those of src/ and the palette's. */
async function appClasses(root: string): Promise<Set<string>> {
  const src = join(root, 'src');
  const sheets = readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.css'))
    .map((file) => readFileSync(join(src, file), 'utf8'));
  const { module } = await runnerImport<{ paletteValues: Record<string, ColorValue> }>(
    '/src/palette.ts',
    { root, configFile: false, logLevel: 'error' },
  );
  sheets.push(colorRules(module.paletteValues));
  const classes = new Set<string>();
  for (const sheet of sheets) renameInStylesheet(sheet, new Map(), (name) => classes.add(name));
  return classes;
}

const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const digits = `${letters}0123456789`;

/** One short name for each class, in the order of the sorted names: a, b, …, Z, aa, ab, … */
export function shortNames(classes: Iterable<string>): Map<string, string> {
  const sorted = [...new Set(classes)].sort();
  return new Map(
    sorted.map((name, index) => {
      let short = letters[index % letters.length];
      let rest = Math.floor(index / letters.length);
      while (rest > 0) {
        short += digits[(rest - 1) % digits.length];
        rest = Math.floor((rest - 1) / digits.length);
      }
      return [name, short];
    }),
  );
}

export function renameInStylesheet(
  code: string,
  names: ReadonlyMap<string, string>,
  seen?: (name: string) => void,
): string {
  const { code: renamed } = transformCss({
    filename: 'style.css',
    code: Buffer.from(code),
    visitor: {
      Selector: (selector) =>
        selector.map((component) => {
          if (component.type !== 'class') return component;
          seen?.(component.name);
          return { ...component, name: names.get(component.name) ?? component.name };
        }),
    },
  });
  return renamed.toString();
}

/**
 * Renames the classes in the script's strings. A string is taken for a list of classes
 * when it is a `class`, or when each of its words is a class ("card fill-white"); a
 * sentence that names one ("the card") is left alone. A class put together from pieces
 * (`elevation-${level}`) cannot be renamed: in a `class` it stops the build.
 */
export function renameInScript(
  code: string,
  names: ReadonlyMap<string, string>,
  file = 'module.js',
): string {
  const edits: { start: number; end: number; text: string }[] = [];
  const renameWords = (
    start: number,
    raw: string,
    inClass: boolean,
    gluedBefore: boolean,
    gluedAfter: boolean,
  ) => {
    const words = [...raw.matchAll(/\S+/g)].map((word) => ({
      text: word[0],
      at: start + word.index,
      glued:
        (gluedBefore && word.index === 0) ||
        (gluedAfter && word.index + word[0].length === raw.length),
    }));
    const whole = words.filter((word) => !word.glued);
    if (!inClass && !whole.every((word) => names.has(word.text))) return;
    for (const word of words) {
      if (inClass && word.glued && /[-_]$|^[-_]/.test(word.text)) {
        throw new Error(
          `${file}: a class is put together from pieces ("${word.text}"): name it whole`,
        );
      }
    }
    for (const { text, at } of words) {
      const short = names.get(text);
      if (short !== undefined) edits.push({ start: at, end: at + text.length, text: short });
    }
  };
  const visit = (node: unknown, inClass = false): void => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child, inClass);
      return;
    }
    if (typeof node !== 'object' || node === null) return;
    const record = node as Record<string, unknown> & { type?: string; start: number; end: number };
    if (record.type === 'Literal' && typeof record.value === 'string') {
      renameWords(
        record.start + 1,
        code.slice(record.start + 1, record.end - 1),
        inClass,
        false,
        false,
      );
    } else if (record.type === 'TemplateLiteral') {
      const quasis = record.quasis as { start: number; end: number; value: { raw: string } }[];
      quasis.forEach(({ start, end, value: { raw } }, index) => {
        // Some parsers count the backtick or brace before a piece into its span.
        const at = raw.length === end - start ? start : start + 1;
        renameWords(at, raw, inClass, index > 0, index < quasis.length - 1);
      });
      visit(record.expressions, inClass);
      return;
    }
    const named = (record.type === 'JSXAttribute' ? record.name : record.key) as
      { name?: string } | undefined;
    const isClass = record.type !== 'Identifier' && named?.name === 'class';
    for (const [key, value] of Object.entries(record)) {
      if (key !== 'type') visit(value, inClass || (isClass && key === 'value'));
    }
  };
  const { program, errors } = parseSync(file, code);
  if (errors.length > 0) throw new Error(`${file}: ${errors[0].message}`);
  visit(program);
  const pieces: string[] = [];
  let from = 0;
  for (const { start, end, text } of edits.sort((a, b) => a.start - b.start)) {
    pieces.push(code.slice(from, start), text);
    from = end;
  }
  pieces.push(code.slice(from));
  return pieces.join('');
}

/** Renames the classes of the page's markup, drawn at build time with the names as written. */
export function renameInPage(html: string, names: ReadonlyMap<string, string>): string {
  return html.replace(
    /(\sclass=")([^"]*)"/g,
    (_, attribute: string, value: string) =>
      `${attribute}${value
        .split(/\s+/)
        .map((name) => names.get(name) ?? name)
        .join(' ')}"`,
  );
}
