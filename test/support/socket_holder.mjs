// Stands in for systemd's socket activation in the tests: holds the listening sockets it
// was given as descriptors 3 and on, never accepts on them, and on each line of its input
// starts ("start") or stops ("stop": SIGTERM, then "exited CODE") the server given as its
// argument, with LISTEN_FDS and LISTEN_PID set as systemd sets them. Given no socket, it
// starts and stops the server alone, as a plain restart does.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const [script = '', count = '1'] = process.argv.slice(2);
const sockets = Array.from({ length: Number(count) }, (_, index) => 3 + index);
/** @type {import('node:child_process').ChildProcess | undefined} */
let server;

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'start') {
    // LISTEN_PID is the server's own: the shell sets it, then becomes the server.
    server = spawn('sh', ['-c', 'LISTEN_PID=$$ exec "$0" "$@"', process.execPath, script], {
      stdio: ['ignore', 'inherit', 'inherit', ...sockets],
      // With no socket, a plain start: the server listens on PORT itself.
      env: count === '0' ? process.env : { ...process.env, LISTEN_FDS: count },
    });
  } else if (line === 'stop' && server !== undefined) {
    server.once('exit', (code) => process.stdout.write(`exited ${String(code)}\n`));
    server.kill('SIGTERM');
  }
});
process.stdin.on('end', () => server?.kill('SIGTERM'));
