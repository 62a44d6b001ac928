// Bundles the server and the contract it shares with the app into one JavaScript file, so that
// `npm start` runs plain Node without the TypeScript loader. Installed packages stay imports.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const serverEntry = join(root, 'server', 'dist', 'main.js');
const sources = ['server/src', 'contract/src', 'server/package.json', 'contract/package.json'].map((p) => join(root, p));

/** The latest change time of a file, or of anything in a folder. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), stat.mtimeMs);
}

export const serverIsStale = () => !existsSync(serverEntry) || Math.max(...sources.map(newest)) > statSync(serverEntry).mtimeMs;

/** Our own workspaces are bundled; every other package is imported from node_modules at run time. */
const installedPackages = {
  name: 'installed-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@morvia/') ? undefined : { external: true }));
  },
};

export async function buildServer() {
  try {
    await esbuild.build({
      entryPoints: [join(root, 'server', 'src', 'main.ts')],
      outfile: serverEntry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      logLevel: 'warning',
      plugins: [installedPackages],
    });
    // Worker threads are started from their own file, found beside the module that starts them.
    copyFileSync(join(root, 'server', 'src', 'domain', 'thumbnailWorker.mjs'), join(dirname(serverEntry), 'thumbnailWorker.mjs'));
  } finally {
    // esbuild keeps a helper process for further builds; there are none.
    await esbuild.stop();
  }
}

const clientSources = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/ops',
  'client/vite.config.ts',
  'client/precompress.ts',
  'client/origins.ts',
  'contract/src',
].map((p) => join(root, p));

/** Builds the app and the server when they are missing or older than their sources. */
export async function buildIfStale() {
  const built = join(root, 'client', 'dist', 'index.html');
  if (!existsSync(built) || Math.max(...clientSources.map(newest)) > statSync(built).mtimeMs) {
    console.log('Building the app …');
    const vite = join(root, 'node_modules', '.bin', 'vite');
    const build = spawnSync(vite, ['build', 'client', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  if (serverIsStale()) {
    console.log('Building the server …');
    await buildServer();
  }
}

// `node scripts/build-server.mjs` builds the server; with `--if-stale`, the app and the server when stale.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--if-stale')) await buildIfStale();
  else await buildServer();
}
