import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Status } from '@morvia/contract';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type BuiltApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { fixtures } from './fixtures.js';

/** A clock tests can move by hand. */
export class TestClock {
  constructor(public t = Date.UTC(2026, 11, 22, 4, 0, 0)) {}
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

/** A reply as a test reads it: the test checks `status` itself before it looks at `data`. */
export interface TestReply<T> {
  code: number;
  status: Status;
  message: string;
  data: T;
}

export interface TestServer {
  url: string;
  built: BuiltApp;
  clock: TestClock;
  config: Config;
  /** POSTs a JSON body (or raw text) and returns the parsed reply. */
  post<T = unknown>(path: string, body?: unknown, token?: string, init?: RequestInit): Promise<TestReply<T>>;
  /** Registers and logs in a fresh user; returns its token and id. */
  newUser(phone?: string, password?: string): Promise<{ token: string; id: number; phone: string }>;
  smsCode(phone: string): Promise<string>;
  /** Stops the server and starts it again on the same database and files, with settings changed. */
  restart(env?: Record<string, string>): Promise<TestServer>;
  close(): Promise<void>;
}

/** A port nothing listens on now, for a server a test starts as a process of its own. */
export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** The server as a process of its own (`server/src/main.ts` through the TypeScript loader). */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What it printed so far, stdout and stderr. */
  output(): string;
  /** Waits until it has printed `text`. */
  printed(text: string, ms?: number): Promise<void>;
  /** Resolves with its exit code once it has exited. */
  exited: Promise<number | null>;
  /** Sends SIGTERM and waits for the exit; removes its folder. */
  stop(): Promise<void>;
}

/**
 * Starts the server as a child process with these settings (a free port, its own upload folder
 * and no client unless given) and waits until it says it is running.
 */
export async function serverProcess(env: Record<string, string | undefined>): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'morvia-process-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      UPLOAD_DIR: join(dir, 'uploads'),
      CLIENT_DIR: join(dir, 'no-client'),
      SWEEP_SECONDS: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const watchers = new Set<() => void>();
  const seen = (chunk: Buffer) => {
    output += chunk.toString();
    for (const w of watchers) w();
  };
  child.stdout.on('data', seen);
  child.stderr.on('data', seen);
  // A test that failed before stopping it leaves no server behind.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      process.off('exit', orphaned);
      resolve(code);
    }),
  );
  let gone = false;
  void exited.then(() => {
    gone = true;
    for (const w of watchers) w();
  });
  const printed = (text: string, ms = 30_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (output.includes(text)) done(resolve);
        else if (gone) done(() => reject(new Error(`server exited before printing ${JSON.stringify(text)}:\n${output}`)));
      };
      const timer = setTimeout(
        () => done(() => reject(new Error(`server did not print ${JSON.stringify(text)}:\n${output}`))),
        ms,
      );
      const done = (then: () => void) => {
        clearTimeout(timer);
        watchers.delete(check);
        then();
      };
      watchers.add(check);
      check();
    });
  await printed('Morvia is running');
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    output: () => output,
    printed,
    exited,
    async stop() {
      if (!gone) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let phoneSeq = 0;
export const nextPhone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

/**
 * A fresh PostgreSQL database on the server named by MORVIA_TEST_PG (a postgres:// URL of a
 * maintenance database), or null when the suite runs on SQLite.
 */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const base = process.env.MORVIA_TEST_PG;
  if (!base) return null;
  const name = `morvia_test_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * The real server on a temporary database (SQLite; PostgreSQL when MORVIA_TEST_PG is set),
 * listening on a free port.
 */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'morvia-test-'));
  const postgres = env.DATABASE_URL ? null : await freshPostgres();
  const settings = {
    DATABASE_URL: postgres?.url ?? join(dir, 'test.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    CLIENT_DIR: join(dir, 'no-client'),
    LOG_LEVEL: 'silent',
    // Every test calls from one address; the hardening tests turn the limits on.
    LOGIN_RATE_LIMIT: '0',
    SMS_RATE_LIMIT: '0',
    CONFERENCE_RATE_LIMIT: '0',
    // Tests sweep by hand, on the movable clock.
    SWEEP_SECONDS: '0',
    ...env,
  };
  return launch(settings, new TestClock(), async () => {
    await postgres?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
}

/**
 * The test server of a file (or of the describe block it is called in): starts it before the
 * tests and stops it after them. The server it returns stands for the one started, so it is used
 * inside tests and hooks only; its fixtures make their records in that server.
 */
export function useTestServer(env: Record<string, string> = {}): { srv: TestServer; fx: ReturnType<typeof fixtures> } {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startServer(env);
  });
  afterAll(() => started?.close());
  const current = () => {
    if (!started) throw new Error('the test server starts in beforeAll: use it inside tests and hooks');
    return started;
  };
  const srv = new Proxy({} as TestServer, {
    get: (_, key) => {
      const value: unknown = Reflect.get(current(), key);
      return typeof value === 'function' ? value.bind(current()) : value;
    },
    set: (_, key, value) => Reflect.set(current(), key, value),
  });
  return { srv, fx: fixtures(srv) };
}

async function launch(settings: Record<string, string>, clock: TestClock, cleanUp: () => Promise<void>): Promise<TestServer> {
  const config = loadConfig(settings);
  const built = await buildApp({ config, clock, logger: false });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const post: TestServer['post'] = async (path, body = {}, token, { headers, ...init } = {}) => {
    const res = await fetch(url + path, {
      method: 'POST',
      ...init,
      headers: { 'content-type': 'application/json', ...(token ? { AccessToken: token } : {}), ...(headers ?? {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return (await res.json()) as never;
  };
  const smsCode = async (phone: string) => {
    const res = await fetch(`${url}/sandbox/sms?phone=${phone}`);
    return ((await res.json()) as { code: string }).code;
  };
  const newUser: TestServer['newUser'] = async (phone = nextPhone(), password = 'secret123') => {
    await post('/api/register/sendCode', { phone });
    const code = await smsCode(phone);
    const reg = await post('/api/register/register', { phone, code, password, repassword: password, invite_code: '' });
    if (reg.status !== 'SUCCESS') throw new Error(`register failed: ${reg.message}`);
    clock.advance(61_000);
    const login = await post<{ AccessToken: string; user: { id: number } }>('/api/register/login', { phone, password });
    return { token: login.data.AccessToken, id: login.data.user.id, phone };
  };
  return {
    url,
    built,
    clock,
    config,
    post,
    newUser,
    smsCode,
    async restart(env = {}) {
      await built.close();
      return launch({ ...settings, ...env }, clock, cleanUp);
    },
    async close() {
      await built.close();
      await cleanUp();
    },
  };
}
