// Starts Morvia on one machine: builds the app and the server when they are missing or older
// than their sources, then runs the server in this process as plain JavaScript. The server
// serves the app and the API and creates and seeds its database.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfStale, serverEntry } from './build-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
await buildIfStale();

process.env.CLIENT_DIR ??= join(root, 'client', 'dist');
process.setSourceMapsEnabled(true);
await import(pathToFileURL(serverEntry).href);
