// Ends the browser suite mid-run with each signal, as a CI time limit, Ctrl-C or a closed
// terminal ends it, and then looks for anything of that run still there: a process, a port
// it listens on, a mount or a temporary file. Fails when anything is left, and ends what
// it found: node scripts/test-interrupted.mjs [seconds] [SIGTERM SIGINT SIGHUP] [--runner]
// [-- options] (30 s, the three signals, to the run's process group as `timeout` sends
// them; --runner: to Playwright's runner process alone; options after -- go to Playwright).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

const [ours, playwrightOptions] = splitAt(process.argv.slice(2), '--');
const seconds = Number(ours.find((arg) => /^\d+$/.test(arg)) ?? 30);
const signals = /** @type {NodeJS.Signals[]} */ (ours.filter((arg) => /^SIG[A-Z]+$/.test(arg)));
if (signals.length === 0) signals.push('SIGTERM', 'SIGINT', 'SIGHUP');
const runnerAlone = ours.includes('--runner');

/**
 * @param {string[]} args
 * @param {string} mark
 * @returns {[string[], string[]]}
 */
function splitAt(args, mark) {
  const at = args.indexOf(mark);
  return at === -1 ? [args, []] : [args.slice(0, at), args.slice(at + 1)];
}

/**
 * A process as /proc shows it; its start time tells it from a later one with its number.
 * @typedef {{ pid: number, parent: number, started: string, command: string }} Seen
 */

/** @returns {Seen[]} */
function processes() {
  const seen = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command in parentheses may hold spaces and parentheses itself.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      seen.push({
        pid: Number(name),
        parent: Number(fields[1]),
        started: fields[19] ?? '',
        command,
      });
    } catch {
      // Ended meanwhile.
    }
  }
  return seen;
}

/** @param {number} pid */
function environmentOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** @param {Seen} process */
const key = (process) => `${process.pid}:${process.started}`;

/**
 * Every process of the run: those that carry its tag, and every descendant of its first
 * process seen so far (some are started with an environment of their own).
 */
class RunProcesses {
  /** @type {Map<string, Seen>} */
  known = new Map();

  /** @param {string} tag @param {number} root */
  constructor(tag, root) {
    this.tag = tag;
    this.root = root;
  }

  look() {
    const all = processes();
    // By number and start time: a number freed by a process of the run may be another's now.
    const ofRun = new Set(this.known.keys());
    const now = new Map(all.map((found) => [found.pid, found]));
    const root = now.get(this.root);
    if (root && this.known.size === 0) ofRun.add(key(root));
    // Parents before children, whatever the order of the numbers.
    for (let grew = true; grew;) {
      grew = false;
      for (const found of all) {
        if (ofRun.has(key(found))) continue;
        const parent = now.get(found.parent);
        if ((parent && ofRun.has(key(parent))) || this.carriesTag(found.pid)) {
          ofRun.add(key(found));
          grew = true;
        }
      }
    }
    for (const found of all) {
      if (ofRun.has(key(found)) && !this.known.has(key(found))) this.known.set(key(found), found);
    }
  }

  /** @param {number} pid */
  carriesTag(pid) {
    return environmentOf(pid).includes(this.tag);
  }

  /** @returns {Seen[]} */
  alive() {
    const now = new Set(processes().map(key));
    return [...this.known.values()].filter((found) => now.has(key(found)));
  }
}

/**
 * Listening TCP sockets of these processes.
 * @param {Seen[]} left
 */
function listening(left) {
  const result = spawnSync('ss', ['-ltnpH'], { encoding: 'utf8' });
  const pids = new Set(left.map((found) => String(found.pid)));
  return result.stdout
    .split('\n')
    .filter((line) => [...line.matchAll(/pid=(\d+)/g)].some(([, pid]) => pids.has(pid)))
    .map((line) => line.split(/\s+/)[3] ?? line);
}

/** @param {string} folder */
function mountsUnder(folder) {
  return readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[4] ?? '')
    .filter((point) => point.startsWith(folder));
}

/**
 * X servers' lock and socket files of the run's own X servers, which are written to /tmp
 * whatever TMPDIR says.
 * @param {Set<number>} pids every process of the run
 */
function xServerFiles(pids) {
  const left = [];
  for (const name of readdirSync('/tmp')) {
    const display = /^\.X(\d+)-lock$/.exec(name)?.[1];
    if (display === undefined) continue;
    const holder = Number(readFileSync(join('/tmp', name), 'utf8').trim());
    if (pids.has(holder)) left.push(join('/tmp', name), `/tmp/.X11-unix/X${display}`);
  }
  return left.filter((path) => existsSync(path));
}

/**
 * A few of the paths inside a folder left, to tell who wrote it.
 * @param {string} path
 */
async function inside(path) {
  const names = await readdir(path, { recursive: true }).catch(() => []);
  return names.length === 0
    ? ''
    : `(${names.slice(0, 4).join(', ')}${names.length > 4 ? ', …' : ''})`;
}

/**
 * @param {NodeJS.Signals} signal
 * @returns {Promise<string[]>} what the run left
 */
async function interruptedRun(signal) {
  const folder = await mkdtemp(join(tmpdir(), 'interrupted-run-'));
  const tag = `E2E_RUN_TAG=${folder}`;
  // As `timeout` runs a command: a process group of its own, signalled as a whole.
  const child = spawn('npx', ['playwright', 'test', ...playwrightOptions], {
    env: { ...process.env, CI: '1', TMPDIR: folder, E2E_RUN_TAG: folder },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (/** @type {Buffer} */ data) => (output += data.toString()));
  child.stderr.on('data', (/** @type {Buffer} */ data) => (output += data.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const run = new RunProcesses(tag, child.pid ?? 0);
  const watch = setInterval(() => {
    run.look();
  }, 200);
  await Promise.race([exited, delay(seconds * 1000)]);
  run.look();
  const before = run.alive().length;
  const passed = (output.match(/✓/g) ?? []).length;
  const isRunner = (/** @type {Seen} */ found) =>
    found.command.startsWith('node ') && /\bplaywright test\b/.test(found.command);
  const runner = run.alive().find(isRunner);
  if (runnerAlone && runner) {
    process.kill(runner.pid, signal);
  } else if (child.exitCode === null && child.signalCode === null) {
    child.kill(signal);
    try {
      process.kill(-(child.pid ?? 0), signal);
    } catch {
      // The group has gone already.
    }
  }
  const ended = await Promise.race([exited.then(() => true), delay(60_000).then(() => false)]);
  clearInterval(watch);
  // What ends by itself, in its own time: a server finishing its requests, a browser, a
  // test worker whose runner has gone (Playwright gives it 30 s to finish its teardown).
  for (let waited = 0; waited < 45_000 && run.alive().length > 0; waited += 250) {
    await delay(250);
  }
  const left = run.alive();
  const pids = new Set([...run.known.values()].map((found) => found.pid));
  // Playwright's cache of compiled test files is kept across runs on purpose.
  const files = (await readdir(folder))
    .filter((name) => !name.startsWith('playwright-transform-cache'))
    .map((name) => join(folder, name));
  const found = [
    ...(ended ? [] : ['the run itself did not end within 60 s']),
    ...left.map((found) => `process ${found.pid}: ${found.command.slice(0, 140)}`),
    ...listening(left).map((address) => `listening: ${address}`),
    ...mountsUnder(folder).map((point) => `mounted: ${point}`),
    ...(await Promise.all(files.map(async (file) => `file: ${file} ${await inside(file)}`))),
    ...xServerFiles(pids).map((file) => `file: ${file}`),
  ];
  console.log(
    `${signal}${runnerAlone ? ' to the runner alone' : ''} after ${seconds} s (${before} processes of the run, ${passed} tests passed): ` +
      (found.length === 0 ? 'nothing left' : `${found.length} things left`),
  );
  for (const line of found) console.log(`  ${line}`);

  // What is left is the run's own: end it, so that the next run starts clean; only what
  // is still the process seen, by number and start time, never another's.
  const stillThere = new Set(processes().map(key));
  for (const process_ of left) {
    if (!stillThere.has(key(process_))) continue;
    try {
      process.kill(process_.pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
  for (const point of mountsUnder(folder).reverse()) {
    spawnSync('fusermount', ['-u', '-z', point], { stdio: 'ignore' });
  }
  await rm(folder, { recursive: true, force: true });
  for (const file of xServerFiles(pids)) await rm(file, { force: true });
  return found;
}

let clean = true;
for (const signal of signals) {
  if ((await interruptedRun(signal)).length > 0) clean = false;
}
process.exit(clean ? 0 : 1);
