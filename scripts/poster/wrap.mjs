// Breaks an address into lines of a monospaced font, so that it is never wider than the
// page and never gains a character: a hyphen would read as part of the address.

/** After these a line may end; earlier in the list is better. */
const breakAfter = ['/', '?', '&', '#', '=', '.', '-', '_', '~'];

/**
 * @param {string} address
 * @param {number} perLine characters that fit on one line
 * @returns {string[]}
 */
export function wrapAddress(address, perLine) {
  const lines = [];
  let rest = address;
  while (rest.length > perLine) {
    const window = rest.slice(0, perLine);
    let cut = perLine;
    for (const mark of breakAfter) {
      const at = window.lastIndexOf(mark) + 1;
      // A break near the start would leave a short line and many more below it.
      if (at > perLine / 2) {
        cut = at;
        break;
      }
    }
    lines.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  lines.push(rest);
  return lines;
}
