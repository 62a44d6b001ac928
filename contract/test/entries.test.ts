/*
 * Bundles the package's entries in memory with esbuild and reads the metafile, so the checks rest
 * on what a bundler really takes in: the input paths tell which modules were pulled along, the
 * export names what an importer gets.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/** The files a bundler takes in for an entry, and the names the entry gives. */
async function bundled(entry: string) {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    metafile: true,
    logLevel: 'silent',
  });
  const inputs = Object.keys(result.metafile.inputs);
  const exports = Object.values(result.metafile.outputs).flatMap((o) => o.exports);
  return { inputs, exports };
}

describe('contract entries', () => {
  it('the main entry, which the app imports, bundles no schema and no zod', async () => {
    const { inputs, exports } = await bundled('../src/index.ts');
    // Of the modules under api/ only uploads.ts may come in. The pattern takes both slash
    // directions, and comparing the filtered list with an empty one makes a failure print the
    // offending paths.
    expect(inputs.filter((f) => /node_modules|[\\/](api|fields|schemas)\.ts$|[\\/]api[\\/](?!uploads\.ts)/.test(f))).toEqual([]);
    expect(exports).toEqual(
      expect.arrayContaining(['ORDER_MESSAGES', 'CHAT_MESSAGES', 'OPS_MESSAGES', 'NICKNAME_MAX', 'isEnvelope']),
    );
    expect(exports).not.toContain('api');
  });

  it('the schemas entry holds every path with its schema', async () => {
    const { api, opsApi } = await import('../src/schemas.js');
    expect(Object.keys(api)).toContain('/api/register/login');
    expect(Object.keys(opsApi)).toContain('/ops/api/login');
    expect(api['/api/register/login'].body.safeParse({ phone: '13800000001', password: 'x' }).success).toBe(true);
    // Shows that zod does appear among the inputs when an entry uses it, so its absence above
    // means something.
    expect((await bundled('../src/schemas.ts')).inputs.some((f) => f.includes('node_modules/zod'))).toBe(true);
  });
});
