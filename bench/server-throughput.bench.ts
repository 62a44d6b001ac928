// Requests per second and p99 latency of the game menu and of a game's companion list under
// 100 connections, each beside bare Fastify routes answering the same bytes in the same run: one
// with the same compression and security headers, one plain. The load asks for compression.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { registerServing } from '../server/src/http/serving.js';
import type { Services } from '../server/src/services.js';

/**
 * The path of the command-line script, so it can be run with this same Node binary; an ES module
 * has no `require` of its own to resolve it.
 */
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
const game = await ours.services.db.selectFrom('games').select('id').orderBy('sort').executeTakeFirstOrThrow();

/**
 * Name, path, request body and the lowest acceptable ratio to the bare server that has the same
 * compression and headers.
 */
const routes: [string, string, string, number][] = [
  ['getRecommendMenu', '/api/index/getRecommendMenu', '{}', 0.5],
  ['getAccompanyListForGame', '/api/common/getAccompanyListForGame', JSON.stringify({ game_id: String(game.id) }), 0.25],
];
const ACCEPT = 'gzip, deflate, br';

// The load comes from another process, so the servers do not share their event loop with it.
const run = (url: string, body: string) =>
  new Promise<autocannon.Result>((resolve, reject) => {
    const args = ['--json', '-m', 'POST', '-H', 'content-type=application/json', '-H', `accept-encoding=${ACCEPT}`];
    // Arguments go as an array without a shell, so the JSON body needs no quoting. Each run holds
    // 100 connections for 8 seconds, and only stdout is kept, as it carries the JSON result.
    const child = spawn(process.execPath, [autocannonBin, ...args, '-b', body, '-c', '100', '-d', '8', url], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as autocannon.Result);
      } catch (err) {
        // Output that is not valid JSON, such as none at all from a child that failed, rejects the
        // run instead of leaving it pending.
        reject(err);
      }
    });
  });
/**
 * Replies outside 2xx are counted apart from connection errors, so both are added to show any
 * failed request.
 */
const line = (name: string, r: autocannon.Result) =>
  console.log(
    `server-throughput ${name} rps=${Math.round(r.requests.average)} p99=${r.latency.p99}ms errors=${r.errors + r.non2xx}`,
  );

for (const [name, path, body, goal] of routes) {
  // `fetch` undoes any compression, so the sample is plain text and the bare servers start from
  // the same uncompressed reply.
  const sample = await (
    await fetch(oursUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
  ).text();
  // Stops here if the route answers with a failure, since measuring an error reply would give a
  // meaningless ratio.
  if (!sample.includes('"SUCCESS"')) throw new Error(`${name}: ${sample}`);
  const bareServer = async (serving: boolean) => {
    const bare = Fastify();
    // Only `config` is supplied and the cast hides the rest: if `registerServing` comes to read
    // another service, it will find undefined here.
    if (serving) await registerServing(bare, { config } as Services);
    bare.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(sample));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    return { bare, url: `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare` };
  };
  const served = await bareServer(true);
  const plain = await bareServer(false);

  await run(plain.url, body); // warm-up
  // Runs are awaited in turn, so each server is measured without another one under load.
  const servedResult = await run(served.url, body);
  const plainResult = await run(plain.url, body);
  const oursResult = await run(oursUrl + path, body);
  line(`bare-fastify+serving(${name}, ${sample.length} bytes)`, servedResult);
  line(`bare-fastify-plain(${name})`, plainResult);
  line(name, oursResult);
  // Ours divided by bare: 5,000 against 10,000 requests per second prints 0.50, which just meets
  // the menu's goal.
  const ratio = (r: autocannon.Result) => (oursResult.requests.average / r.requests.average).toFixed(2);
  console.log(
    `server-throughput ${name} ratio=${ratio(servedResult)} beside bare Fastify with the same compression and headers (goal >= ${goal}); ratio=${ratio(plainResult)} beside plain bare Fastify`,
  );
  // Both bare servers are closed before the next route creates its own pair with a new sample.
  await served.bare.close();
  await plain.bare.close();
}

await ours.close();
rmSync(dir, { recursive: true, force: true });
