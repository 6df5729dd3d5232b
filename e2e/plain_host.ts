// A plain web server for a folder, as an intranet's or a static host's may be: it sends
// files by their names and no headers of the app's (no policy, no caching rules).
import { spawn } from 'node:child_process';
import { once } from 'node:events';

export interface PlainHost {
  url: string;
  close(): Promise<void>;
}

/** Serves `folder` with Python's own web server, on a port the system gives. */
export async function servePlainFolder(folder: string): Promise<PlainHost> {
  const server = spawn(
    'python3',
    ['-u', '-m', 'http.server', '0', '--bind', '127.0.0.1', '--directory', folder],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = once(server, 'exit');
  let said = '';
  const port = await new Promise<string>((resolve, reject) => {
    server.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const port = / port (\d+) /.exec(said)?.[1];
      if (port !== undefined) resolve(port);
    });
    void exited.then(() => {
      reject(new Error(`The plain host ended before it served: ${said}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      await exited;
    },
  };
}
