// A PostgreSQL cluster of the bench's own, on Debian's postgresql package: made in `dir` when it
// is not there yet, started on a free (or the given) port, stopped again by `stop()`. The folder
// is kept, so a cluster filled once serves later runs.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface PgCluster {
  /** URL of the maintenance database; `urlOf(name)` for another. */
  url: string;
  urlOf(database: string): string;
  stop(): void;
}

/** Debian's PostgreSQL programs, or null when PostgreSQL is not installed. */
export function pgBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : null;
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

export async function startCluster(dir: string, port?: number): Promise<PgCluster> {
  const bin = pgBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  // initdb and the server refuse to run as root.
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const argv = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    const out = spawnSync(asRoot ? 'runuser' : join(bin, program), argv, { encoding: 'utf8' });
    if (out.status !== 0) throw new Error(`${program} failed: ${out.stderr || out.stdout}`);
  };
  mkdirSync(dir, { recursive: true });
  if (asRoot) {
    const who = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(who.stdout.trim()), -1);
  }
  const data = join(dir, 'data');
  if (!existsSync(join(data, 'PG_VERSION'))) run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  const at = port ?? (await freePort());
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${at} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=100 -c shared_buffers=512MB -c max_wal_size=4GB`,
      'start',
    ]);
  // A port just left by another connection may still be held for a moment.
  for (let attempt = 1; ; attempt++) {
    try {
      start();
      break;
    } catch (err) {
      if (attempt === 10) throw err;
      await new Promise((r) => setTimeout(r, 3000));
    }
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${at}/${database}`;
  return {
    url: urlOf('postgres'),
    urlOf,
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
  };
}
