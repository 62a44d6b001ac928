// The quick check before a commit: type checks, lint, format and the unit, API and page tests,
// all at once. Type checks and lint keep caches under node_modules/.cache, so a second run is
// quicker. Prints one line per step; the output of a step that failed follows in full.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);
const cache = (name) => join(root, 'node_modules', '.cache', 'check', name);
const tsc = (project, name, tool = 'tsc') => [
  bin(tool),
  ['-p', project, '--noEmit', '--incremental', '--tsBuildInfoFile', cache(`${name}.tsbuildinfo`)],
];

const steps = {
  'types contract': tsc('contract/tsconfig.json', 'contract'),
  'types server': tsc('server/tsconfig.json', 'server'),
  'types client': tsc('client/tsconfig.json', 'client', 'vue-tsc'),
  lint: [bin('eslint'), ['.', '--cache', '--cache-location', cache('eslint')]],
  format: [bin('prettier'), ['--check', '**/*.{ts,vue,mjs,json,md,css}', '--log-level', 'warn', '--cache']],
  tests: [bin('vitest'), ['run', '--reporter', 'dot']],
};

const started = performance.now();
const results = await Promise.all(
  Object.entries(steps).map(
    ([name, [cmd, args]]) =>
      new Promise((resolve) => {
        const t = performance.now();
        const child = spawn(cmd, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0' } });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('close', (code) => resolve({ name, ok: code === 0, out, s: (performance.now() - t) / 1000 }));
      }),
  ),
);
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name.padEnd(15)} ${r.s.toFixed(1)}s`);
for (const r of results.filter((r) => !r.ok)) console.log(`\n--- ${r.name}\n${r.out.trim()}`);
console.log(`check ${results.every((r) => r.ok) ? 'passed' : 'failed'} in ${((performance.now() - started) / 1000).toFixed(1)}s`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
