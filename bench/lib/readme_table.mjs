// Keeps bench/README.md's table of figures the one the last committed run printed.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';

const readme = new URL('../README.md', import.meta.url);
const start =
  '<!-- The figures of the committed run: npm run bench -- --update-baseline writes them. -->';
const end = '<!-- End of the figures. -->';

/**
 * Puts `table` between the README's two markers, formatted as the linter wants it.
 * @param {string} table
 */
export async function writeReadmeTable(table) {
  const text = await readFile(readme, 'utf8');
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error(`bench/README.md has no "${start}" … "${end}"`);
  const updated = `${text.slice(0, from + start.length)}\n\n${table}\n${text.slice(to)}`;
  const path = fileURLToPath(readme);
  await writeFile(
    readme,
    await format(updated, { ...(await resolveConfig(path)), filepath: path }),
  );
}
