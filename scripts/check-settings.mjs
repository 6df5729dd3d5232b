// Reads the server's settings as node server/start.mjs reads them, so that npm start says
// what cannot work in the server's own one line, with its status 2, before it builds.
import { SettingError, basePath, settings, workerCount } from '../server/settings.mjs';

try {
  settings(process.argv.slice(2), process.env);
  workerCount(process.env);
  basePath(process.env);
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  process.stderr.write(`server: ${error.message}\n`);
  process.exit(2);
}
