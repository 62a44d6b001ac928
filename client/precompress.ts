import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * Leaves a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
 * highest levels, so the server sends them as they are instead of compressing on each request.
 * A copy that saves nothing is not written.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'morvia-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const jobs: Promise<void>[] = [];
        for await (const file of files(outDir)) {
          if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue;
          jobs.push(
            readFile(file).then(async (data) => {
              const [br, gzipped] = await Promise.all([
                brotli(data, {
                  params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
                }),
                gz(data, { level: 9 }),
              ]);
              if (br.length < data.length) await writeFile(`${file}.br`, br);
              if (gzipped.length < data.length) await writeFile(`${file}.gz`, gzipped);
            }),
          );
        }
        await Promise.all(jobs);
      },
    },
  };
}
