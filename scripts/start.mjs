// Starts Morvia on one machine: builds the app and the server when they are missing or older
// than their sources, then runs the server in this process as plain JavaScript. The server
// serves the app and the API and creates and seeds its database.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer, newest, serverEntry, serverIsStale } from './build-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const built = join(root, 'client', 'dist', 'index.html');
const sources = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/ops',
  'client/vite.config.ts',
  'client/precompress.ts',
  'client/origins.ts',
  'contract/src',
].map((p) => join(root, p));
if (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  console.log('Building the app …');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const build = spawnSync(vite, ['build', 'client', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (serverIsStale()) {
  console.log('Building the server …');
  await buildServer();
}

process.env.CLIENT_DIR ??= join(root, 'client', 'dist');
process.setSourceMapsEnabled(true);
await import(pathToFileURL(serverEntry).href);
