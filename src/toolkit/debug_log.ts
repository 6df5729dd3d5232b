/** Writes one line to the debug log. */
export function debugPrint(line: string): void {
  console.debug(line);
}
