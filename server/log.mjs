// The server's log: one line a request on stdout, errors on stderr. Writing it is
// best-effort: a full disk, a closed pipe or a reader that falls behind drops lines
// (counted, and said once the log takes lines again) but never stops the serving.

/** Bytes a slow reader may leave waiting before new lines are dropped. */
const mostWaiting = 1 << 20;

/**
 * A line writer on `stream` that never throws and never ends the process.
 * @param {{
 *   write: (text: string, done: (error?: Error | null) => void) => unknown,
 *   on: (event: 'error', listener: (error: Error) => void) => unknown,
 *   destroyed?: boolean | undefined,
 *   writableLength?: number | undefined,
 * }} stream stdout, stderr, or the like
 * @returns {{ write: (line: string) => void, dropped: () => number }}
 */
export function lineWriter(stream) {
  let dropped = 0;
  let failing = false;
  // Without a listener, an error on the stream would end the process.
  stream.on('error', () => {
    failing = true;
  });

  /** @param {Error | null | undefined} error */
  const afterWrite = (error) => {
    if (error) {
      failing = true;
      dropped += 1;
      return;
    }
    if (!failing) return;
    failing = false;
    const lost = dropped;
    dropped = 0;
    if (lost > 0) send(`log: ${lost} line${lost === 1 ? ' was' : 's were'} lost`);
  };

  /** @param {string} line */
  const send = (line) => {
    try {
      stream.write(`${line}\n`, afterWrite);
    } catch {
      failing = true;
      dropped += 1;
    }
  };

  return {
    write: (line) => {
      if (stream.destroyed || (stream.writableLength ?? 0) > mostWaiting) {
        failing = true;
        dropped += 1;
        return;
      }
      send(line);
    },
    dropped: () => dropped,
  };
}

/**
 * Events that come one by one from bad or broken clients (a failed handshake, a reset):
 * counted, and written as one line of counts at most once a `period`.
 * @param {(line: string) => void} write
 * @param {number} [period]
 * @returns {{ count: (what: string) => void, flush: () => void }}
 */
export function tally(write, period = 60_000) {
  /** @type {Map<string, number>} */
  const counts = new Map();
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;

  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (counts.size === 0) return;
    const parts = [...counts].map(([what, n]) => `${what}: ${n}`);
    counts.clear();
    write(`${new Date().toISOString()} clients: ${parts.join('; ')}`);
  };

  return {
    count: (what) => {
      counts.set(what, (counts.get(what) ?? 0) + 1);
      if (timer !== undefined) return;
      timer = setTimeout(flush, period);
      timer.unref();
    },
    flush,
  };
}

/**
 * Control characters and the like from a client never reach the terminal raw.
 * @param {string} text
 */
export function printable(text, limit = 200) {
  const shown = text.length > limit ? `${text.slice(0, limit)}…` : text;
  return shown.replace(
    /[^\x20-\x7e…]/g,
    (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
