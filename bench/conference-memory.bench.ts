// The conference service's memory over 30,000 create, join and leave cycles of one socket on one
// order: the server's heap (after a full collection) before and after, and what its own records
// hold. Run once without the per-minute limit (every cycle makes and ends a conference) and once
// with the default limit (all but the first few creations refused). The server runs in a child
// process started with --expose-gc; the client here.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { demoPair } from './demoPair.js';

const CYCLES = Number(process.env.BENCH_CONFERENCE_CYCLES ?? 30_000);
const IM_PASSWORD = 'morvia-im-sandbox';

interface Report {
  heap: number;
  rss: number;
  sizes: Record<string, number>;
}

if (process.argv[2] === 'server') {
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const built = await buildApp({ config: loadConfig(process.env), logger: false });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', () => {
    for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    const sizes = built.conference.sizes();
    process.send!({ heap: m.heapUsed + m.external + m.arrayBuffers, rss: m.rss, sizes } satisfies Report);
  });
  process.send!({ port: (built.app.server.address() as { port: number }).port });
  await new Promise(() => {});
}

async function startServer(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-conf-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'server'],
    {
      env: { ...process.env, DATABASE_URL: join(dir, 'conf.db'), UPLOAD_DIR: join(dir, 'up'), LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.once('message', (m) => resolve((m as { port: number }).port));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    report: () =>
      new Promise<Report>((resolve) => {
        child.once('message', (r) => resolve(r as Report));
        child.send('report');
      }),
    async stop() {
      child.removeAllListeners('exit');
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One logged-in conference socket whose requests are answered in order. */
async function conferenceSocket(base: string, token: string) {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/realtime/conference`, { perMessageDeflate: false });
  const waiting = new Map<number, (r: { ok: boolean; data?: { ticket: string }; error?: string }) => void>();
  let rid = 0;
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'login', token })));
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; rid?: number };
      if (f.type === 'ready') resolve();
      if (f.type === 'result') {
        waiting.get(f.rid!)?.(f as never);
        waiting.delete(f.rid!);
      }
    });
  });
  return {
    request(frame: object) {
      const r = ++rid;
      return new Promise<{ ok: boolean; data?: { ticket: string }; error?: string }>((resolve) => {
        waiting.set(r, resolve);
        ws.send(JSON.stringify({ ...frame, rid: r }));
      });
    },
    close: () => ws.close(),
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function run(label: string, env: Record<string, string>, warmUp: number) {
  const server = await startServer(env);
  try {
    const pair = await demoPair(server.base);
    const socket = await conferenceSocket(server.base, pair.customer.token);
    const create = { type: 'create', confrType: 10, password: IM_PASSWORD, to: pair.companion.id, orderid: pair.orderId };
    const outcomes = new Map<string, number>();
    const cycle = async () => {
      const made = await socket.request(create);
      const key = made.ok ? 'made' : made.error!;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      if (!made.ok) return;
      const { confrId } = JSON.parse(made.data!.ticket) as { confrId: string };
      const joined = socket.request({ type: 'join', confrId, password: IM_PASSWORD });
      await Promise.all([joined, socket.request({ type: 'leave', confrId })]);
    };
    // Cycles first, so that what is made once (code, caches, statements) is in the figure before.
    for (let i = 0; i < warmUp; i++) await cycle();
    outcomes.clear();
    const before = await server.report();
    const start = performance.now();
    for (let i = 0; i < CYCLES; i++) await cycle();
    const seconds = (performance.now() - start) / 1000;
    const after = await server.report();
    socket.close();
    const told = [...outcomes].map(([k, n]) => `${n} ${k}`).join(', ');
    console.log(`${label}: ${CYCLES} cycles in ${seconds.toFixed(1)} s (${told})`);
    console.log(
      `  server heap ${mb(before.heap)} → ${mb(after.heap)} (${after.heap >= before.heap ? '+' : ''}${mb(after.heap - before.heap)}), rss ${mb(before.rss)} → ${mb(after.rss)}`,
    );
    console.log(`  records before ${JSON.stringify(before.sizes)}, after ${JSON.stringify(after.sizes)}`);
  } finally {
    await server.stop();
  }
}

await run('no per-minute limit', { CONFERENCE_RATE_LIMIT: '0' }, 200);
// No cycles first: the limit's few creations are in the loop.
await run('default per-minute limit', {}, 0);
