// HTTP/1.1 load from child processes of their own, so that the load shares no event loop with
// the server it measures, and more than one core makes it when one would be the bottleneck.
// Each connection keeps one request in flight and cycles through a list of ready-made requests;
// the processes take disjoint stripes of the list, so a request comes back only after all the
// others have been sent (no reply cache keeps that many).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LoadRequest {
  path: string;
  body: string;
  headers?: Record<string, string>;
}

export interface LoadResult {
  /** Replies a second over the measured window. */
  rps: number;
  p50: number;
  p99: number;
  /** Replies other than 200, and connections that failed. */
  errors: number;
  /** Every reply's latency in the window, milliseconds. */
  latencies: number[];
}

interface ChildPlan {
  port: number;
  file: string;
  connections: number;
  warmupMs: number;
  measureMs: number;
  stripe: number;
  stripes: number;
  /** Each connection sends at most one request every this many ms (0: as fast as replies come). */
  intervalMs: number;
}

interface ChildResult {
  count: number;
  errors: number;
  latencies: number[];
}

/** The request as sent on the wire; `X-N` tells a bare route which reply is this request's. */
export function wireRequest(r: LoadRequest, index: number): string {
  const headers = {
    Host: '127.0.0.1',
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(r.body)),
    'X-N': String(index),
    ...r.headers,
  };
  return `POST ${r.path} HTTP/1.1\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n${r.body}`;
}

export const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

/**
 * Loads `port` with `connections` connections, spread over `processes` load processes, for a
 * warm-up and then a measured window.
 */
export async function measureLoad(opts: {
  port: number;
  requests: LoadRequest[];
  connections: number;
  processes: number;
  warmupMs: number;
  measureMs: number;
  /** Requests a second for all connections together, paced; unset: each connection sends as soon as its reply comes. */
  rate?: number;
}): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'morvia-load-'));
  const file = join(dir, 'requests.json');
  writeFileSync(file, JSON.stringify(opts.requests.map(wireRequest)));
  try {
    const children = Array.from({ length: opts.processes }, (_, stripe) => {
      const plan: ChildPlan = {
        port: opts.port,
        file,
        connections: Math.ceil(opts.connections / opts.processes),
        warmupMs: opts.warmupMs,
        measureMs: opts.measureMs,
        stripe,
        stripes: opts.processes,
        intervalMs: opts.rate ? (Math.ceil(opts.connections / opts.processes) * opts.processes * 1000) / opts.rate : 0,
      };
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify(plan)], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d) => {
          out += d;
          if (out.startsWith('ready\n')) resolve();
        });
        child.on('error', reject);
        child.on('exit', (code) => reject(new Error(`load process ended early (${code})`)));
      });
      const done = new Promise<ChildResult>((resolve, reject) =>
        child.on('exit', () => {
          try {
            resolve(JSON.parse(out.slice('ready\n'.length)) as ChildResult);
          } catch (err) {
            reject(err as Error);
          }
        }),
      );
      return { child, ready, done };
    });
    // All processes start together, once each has its connections open.
    await Promise.all(children.map((c) => c.ready));
    for (const c of children) c.child.stdin.end('go\n');
    const results = await Promise.all(children.map((c) => c.done));
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      rps: results.reduce((n, r) => n + r.count, 0) / (opts.measureMs / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      errors: results.reduce((n, r) => n + r.errors, 0),
      latencies,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One load process: opens its connections, waits for "go", loads, answers its counts as JSON. */
async function child(plan: ChildPlan) {
  const requests = (JSON.parse(readFileSync(plan.file, 'utf8')) as string[]).map((r) => Buffer.from(r));
  // A set shorter than the stripes (one cached read asked again and again) is sent whole by each.
  const mine = requests.length < plan.stripes ? requests : requests.filter((_, i) => i % plan.stripes === plan.stripe);
  let next = 0;
  const take = () => mine[next++ % mine.length];
  const latencies: number[] = [];
  let count = 0;
  let errors = 0;
  let phase: 'warmup' | 'measure' | 'stop' = 'warmup';

  const sockets = await Promise.all(
    Array.from(
      { length: plan.connections },
      () =>
        new Promise<ReturnType<typeof connect>>((resolve, reject) => {
          const s = connect(plan.port, '127.0.0.1', () => resolve(s));
          s.setNoDelay(true);
          s.once('error', reject);
        }),
    ),
  );
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));

  const finished = sockets.map(
    (socket) =>
      new Promise<void>((resolve) => {
        let pending: Buffer | null = null;
        let bodyLeft = -1;
        let status = 0;
        let sentAt = 0;
        // Paced: spread over the interval at the start, then one per interval (later when a reply is late).
        let due = performance.now() + Math.random() * plan.intervalMs;
        const write = () => {
          if (phase === 'stop') {
            socket.end();
            return resolve();
          }
          sentAt = performance.now();
          socket.write(take());
        };
        const send = () => {
          if (plan.intervalMs === 0) return write();
          const wait = due - performance.now();
          due = Math.max(due, performance.now()) + plan.intervalMs;
          if (wait > 0) setTimeout(write, wait);
          else write();
        };
        const replied = () => {
          if (phase === 'measure') {
            count++;
            latencies.push(Math.round((performance.now() - sentAt) * 1000) / 1000);
            if (status !== 200) errors++;
          }
          send();
        };
        socket.on('data', (chunk: Buffer) => {
          pending = pending ? Buffer.concat([pending, chunk]) : chunk;
          for (;;) {
            if (bodyLeft < 0) {
              const end = pending.indexOf('\r\n\r\n');
              if (end < 0) return;
              const head = pending.toString('latin1', 0, end);
              status = Number(head.slice(9, 12));
              const length = /\r\ncontent-length: *(\d+)/i.exec(head);
              if (!length) throw new Error(`a reply without Content-Length: ${head}`);
              bodyLeft = Number(length[1]);
              pending = pending.subarray(end + 4);
            }
            if (pending.length < bodyLeft) return;
            pending = pending.subarray(bodyLeft);
            bodyLeft = -1;
            replied();
            if (pending.length === 0) return;
          }
        });
        socket.on('error', () => {
          errors++;
          resolve();
        });
        send();
      }),
  );
  setTimeout(() => {
    phase = 'measure';
    setTimeout(() => (phase = 'stop'), plan.measureMs);
  }, plan.warmupMs);
  await Promise.all(finished);
  // Exits once the whole answer is written: a pipe takes it in pieces.
  process.stdout.write(JSON.stringify({ count, errors, latencies } satisfies ChildResult), () => process.exit(0));
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2]) await child(JSON.parse(process.argv[2]) as ChildPlan);
