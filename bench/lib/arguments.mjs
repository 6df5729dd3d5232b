// The command line of the benchmark's scripts: `--name value` options, the switches a
// script names (options without a value), and the rest, in order.

/**
 * @param {string[]} [switches] the options that take no value, `--update-baseline` say
 * @param {string[]} [args]
 */
export function readArguments(switches = [], args = process.argv.slice(2)) {
  /** @type {Map<string, string | true>} */
  const options = new Map();
  /** @type {string[]} */
  const rest = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (switches.includes(arg)) options.set(arg, true);
    else if (arg.startsWith('--')) options.set(arg, args[++index]);
    else rest.push(arg);
  }
  /**
   * The value given for `name`, or `fallback`.
   * @template {string | undefined} Fallback
   * @param {string} name
   * @param {Fallback} fallback
   * @returns {string | Fallback}
   */
  const text = (name, fallback) => {
    const given = options.get(name);
    return typeof given === 'string' ? given : fallback;
  };
  return {
    text,
    /**
     * The number given for `name`, or `fallback`.
     * @param {string} name
     * @param {number} fallback
     */
    number: (name, fallback) => Number(text(name, undefined) ?? fallback),
    /**
     * Whether `name` was given.
     * @param {string} name
     */
    has: (name) => options.has(name),
    /** What is not an option, in order. */
    rest,
    /**
     * The port of the `index`-th server a script starts: `--port N` gives N, N + 1, …; without
     * it, 0 (any free port).
     */
    port: (/** @type {number} */ index) =>
      options.has('--port') ? Number(options.get('--port')) + index : 0,
  };
}
