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
  const value = (name, fallback) => options.get(name) ?? fallback;
  return {
    /** The value given for `name`, or `fallback`. */
    text: value,
    /** The number given for `name`, or `fallback`. */
    number: (name, fallback) => Number(value(name, fallback)),
    /** Whether `name` was given. */
    has: (name) => options.has(name),
    /** What is not an option, in order. */
    rest,
    /**
     * The port of the `index`-th server a script starts: `--port N` gives N, N + 1, …; without
     * it, 0 (any free port).
     */
    port: (index) => (options.has('--port') ? Number(options.get('--port')) + index : 0),
  };
}
