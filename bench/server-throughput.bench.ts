// Requests per second and p99 latency of the game menu under 100 connections, beside a bare
// Fastify route answering the same bytes in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-'));
const config = loadConfig({
  DATABASE_URL: join(dir, 'bench.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: join(dir, 'none'),
  LOG_LEVEL: 'silent',
});
const ours = await buildApp({ config, logger: false });
await ours.app.listen({ port: 0, host: '127.0.0.1' });
const oursUrl = `http://127.0.0.1:${(ours.app.server.address() as { port: number }).port}`;

const sample = await (
  await fetch(`${oursUrl}/api/index/getRecommendMenu`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  })
).text();
const bare = Fastify();
bare.post('/bare', async (_req, reply) => reply.type('application/json').send(sample));
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

// The load comes from another process, so the servers do not share their event loop with it.
const run = (url: string) =>
  new Promise<autocannon.Result>((resolve, reject) => {
    const args = ['--json', '-m', 'POST', '-H', 'content-type=application/json', '-b', '{}', '-c', '100', '-d', '8', url];
    const child = spawn(process.execPath, [autocannonBin, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as autocannon.Result);
      } catch (err) {
        reject(err);
      }
    });
  });

await run(`${bareUrl}/bare`); // warm-up
const bareResult = await run(`${bareUrl}/bare`);
const oursResult = await run(`${oursUrl}/api/index/getRecommendMenu`);
const line = (name: string, r: autocannon.Result) =>
  console.log(
    `server-throughput ${name} rps=${Math.round(r.requests.average)} p99=${r.latency.p99}ms errors=${r.errors + r.non2xx}`,
  );
line('bare-fastify', bareResult);
line('getRecommendMenu', oursResult);
console.log(`server-throughput ratio=${(oursResult.requests.average / bareResult.requests.average).toFixed(2)} (goal >= 0.5)`);

await bare.close();
await ours.close();
rmSync(dir, { recursive: true, force: true });
