// Runs the whole browser suite N times over, each run as CI runs it (a fresh server and
// fresh browsers, no retries), and ends with each engine's count over all the runs:
// npm run test:repeat -- 3 [playwright options]. Fails when any run failed anything.
import { spawn } from 'node:child_process';
import { addUp, readSummary } from './lib/engine_summary.mjs';

const [times = '3', ...options] = process.argv.slice(2);
const runs = Number(times);
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`test:repeat: the number of runs must be a whole number from 1, not ${times}`);
  process.exit(2);
}

/** @returns {Promise<string>} */
function runSuite() {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['playwright', 'test', ...options], {
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (/** @type {Buffer} */ data) => {
      output += data.toString();
      process.stdout.write(data);
    });
    child.once('error', reject);
    child.once('close', () => {
      resolve(output);
    });
  });
}

const summaries = [];
for (let run = 1; run <= runs; run++) {
  console.log(`\n=== run ${String(run)} of ${String(runs)} ===`);
  summaries.push(readSummary(await runSuite()));
}
const { lines, ok } = addUp(summaries);
console.log(`\n=== ${String(runs)} runs ===`);
for (const line of lines) console.log(line);
process.exit(ok ? 0 : 1);
