// A flood of connections that do nothing, against the server with its default settings: from one
// address, 1,000 idle TCP connections and 1,000 push sockets without an account, each opened again
// as soon as the server closes it, for a while. Meanwhile /healthz and a password login are asked
// for from the flood's own address and from another one, and a logged-in chat socket waits; the
// figures say how many of those were answered, how fast, and what the server held.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { freePort } from './started.js';

const FLOOD = Number(process.env.BENCH_FLOOD ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const FLOODER = '127.0.0.1';
const OTHER = '127.0.0.2';
const DEMO = { phone: '13800000001', password: 'demo1234' };

const root = fileURLToPath(new URL('..', import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-flood-'));
const port = await freePort();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    DATABASE_URL: join(dir, 'flood.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    CLIENT_DIR: join(dir, 'none'),
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
process.on('exit', () => child.kill('SIGKILL'));
await new Promise<void>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    if (out.includes('Morvia is running')) resolve();
  });
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});
const rssMb = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return m ? (Number(m[1]) / 1024).toFixed(0) : '?';
};

/** One request on its own connection: whether it was answered well, the time it took, the reply. */
function call(path: string, from: string, body?: unknown): Promise<{ ms: number; ok: boolean; text: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const failed = () => resolve({ ms: performance.now() - started, ok: false, text: '' });
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: body === undefined ? 'GET' : 'POST',
        localAddress: from,
        agent: false,
        timeout: 10_000,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('error', failed);
        res.on('end', () =>
          resolve({
            ms: performance.now() - started,
            ok: res.statusCode === 200 && (body === undefined || text.includes('"SUCCESS"')),
            text,
          }),
        );
      },
    );
    req.on('error', failed);
    req.on('timeout', () => req.destroy());
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const login = await call('/api/register/login', OTHER, DEMO);
if (!login.ok) throw new Error(`the demo login failed: ${login.text}`);
const session = (JSON.parse(login.text) as { data: { AccessToken: string; user: { id: number } } }).data;
/** Open files of the server: its sockets, beside a few of its own. */
const serverFiles = () => readdirSync(`/proc/${child.pid}/fd`).length;

// A logged-in chat socket, waiting through the flood.
const chat = new WebSocket(`ws://127.0.0.1:${port}/realtime/im`, { localAddress: OTHER });
let chatClosed = false;
await new Promise<void>((resolve, reject) => {
  chat.once('open', () =>
    chat.send(
      JSON.stringify({
        type: 'login',
        user: String(session.user.id),
        token: session.AccessToken,
        pwd: 'morvia-im-sandbox',
        appKey: 'morvia#sandbox',
      }),
    ),
  );
  chat.on('message', (raw) => {
    if (String(raw).includes('"opened"')) resolve();
  });
  chat.once('error', reject);
});
chat.on('close', () => (chatClosed = true));
const rssBefore = rssMb();
const filesBefore = serverFiles();

/* ---------------------------------------------------------------- the flood */

let flooding = true;
const opened = { tcp: 0, push: 0 };

function idleTcp() {
  if (!flooding) return;
  opened.tcp++;
  const s: Socket = connect({ port, host: '127.0.0.1', localAddress: FLOODER });
  s.on('error', () => undefined);
  s.once('close', () => setImmediate(idleTcp));
  sockets.push(() => s.destroy());
}

function anonymousPush(i: number) {
  if (!flooding) return;
  opened.push++;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/realtime/push`, { localAddress: FLOODER });
  ws.once('open', () => {
    // Half say hello with a made-up client id and no token; half say nothing.
    if (i % 2 === 0) ws.send(JSON.stringify({ type: 'hello', clientid: `flood-${i}-${opened.push}-device-id` }));
  });
  ws.on('error', () => undefined);
  ws.once('close', () => setImmediate(() => anonymousPush(i)));
  sockets.push(() => ws.terminate());
}

const sockets: (() => void)[] = [];
for (let i = 0; i < FLOOD; i++) {
  idleTcp();
  anonymousPush(i);
}

/* ---------------------------------------------------------------- the probes */

interface Tally {
  ok: number;
  failed: number;
  ms: number[];
}
const tally = (): Tally => ({ ok: 0, failed: 0, ms: [] });
const probes = {
  [`healthz from the flood's address`]: { path: '/healthz', from: FLOODER, body: undefined, every: 250, t: tally() },
  [`healthz from another address`]: { path: '/healthz', from: OTHER, body: undefined, every: 250, t: tally() },
  // The login limit (30 a minute from one address) stays in force.
  [`login from the flood's address`]: { path: '/api/register/login', from: FLOODER, body: DEMO, every: 2500, t: tally() },
  [`login from another address`]: { path: '/api/register/login', from: OTHER, body: DEMO, every: 2500, t: tally() },
};
const end = performance.now() + SECONDS * 1000;
const heldSamples: number[] = [];
const sampler = setInterval(() => heldSamples.push(serverFiles() - filesBefore), 250);
await Promise.all(
  Object.values(probes).map(async (p) => {
    // The flood comes in first.
    await new Promise((r) => setTimeout(r, 500));
    while (performance.now() < end) {
      const r = await call(p.path, p.from, p.body);
      if (r.ok) p.t.ok++;
      else p.t.failed++;
      p.t.ms.push(r.ms);
      await new Promise((res) => setTimeout(res, p.every));
    }
  }),
);
clearInterval(sampler);
const rssDuring = rssMb();
flooding = false;
for (const drop of sockets) drop();

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;
console.log(
  `connection-flood ${SECONDS}s from one address: opened idle tcp=${opened.tcp} push without account=${opened.push}; ` +
    `connections the server held at once, median=${quantile(heldSamples, 0.5)} max=${Math.max(...heldSamples)} (the flooder keeps ${2 * FLOOD} open)`,
);
for (const [name, p] of Object.entries(probes))
  console.log(
    `connection-flood ${name}: answered=${p.t.ok}/${p.t.ok + p.t.failed} p50 ms=${quantile(p.t.ms, 0.5).toFixed(1)} p99 ms=${quantile(p.t.ms, 0.99).toFixed(1)}`,
  );
console.log(
  `connection-flood logged-in chat socket through the flood: ${chatClosed ? 'closed' : 'open'}; server rss MB before=${rssBefore} during=${rssDuring}`,
);
chat.terminate();
child.kill('SIGKILL');
rmSync(dir, { recursive: true, force: true });
process.exit(0);
