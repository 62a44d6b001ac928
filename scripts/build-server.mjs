// Bundles the server and the contract it shares with the app into one JavaScript file, so that
// `npm start` runs plain Node without the TypeScript loader. Installed packages stay imports.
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

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
