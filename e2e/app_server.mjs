// The app's server for the browser suite: server/start.mjs, as npm start runs it, which
// also stops when the test runner goes, however the runner goes. Playwright starts it in
// a process group of its own and ends that group only when the runner exits by itself; a
// runner ended by SIGTERM or SIGHUP would leave it listening for good. Its input is a pipe
// from the runner, which closes whenever the runner ends.
import cluster from 'node:cluster';

if (cluster.isPrimary) {
  process.stdin.once('end', () => {
    // The server's own stop: the requests in flight are finished, the workers end.
    process.kill(process.pid, 'SIGTERM');
  });
  process.stdin.resume();
}
await import('../server/start.mjs');
