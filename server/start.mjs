// Serves the production build in dist/: node server/start.mjs [--port N]
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static_server.mjs';

const portFlag = process.argv.indexOf('--port');
const port = Number(portFlag > 0 ? process.argv[portFlag + 1] : (process.env.PORT ?? 4173));
const root = fileURLToPath(new URL('../dist', import.meta.url));

const server = await serveStatic({ root, port });
console.log(`Self Declaration is served at ${server.url}/`);
