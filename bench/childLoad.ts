// A benchmark's load in a child process of its own, so that it does not share the server's
// event loop: the bench file runs itself with the argument "load" and the plan in PLAN, and the
// child answers with one JSON text on its standard output.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The plan, when this process is the load child; null in the bench itself. */
export const loadPlan = <P>(): P | null => (process.argv[2] === 'load' ? (JSON.parse(process.env.PLAN!) as P) : null);

/** Runs the bench file `moduleUrl` as the load child with `plan`; resolves with what it answers. */
export function runLoad<P, D>(moduleUrl: string, plan: P): Promise<D> {
  return new Promise<D>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(moduleUrl), 'load'], {
      env: { ...process.env, PLAN: JSON.stringify(plan) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as D);
      } catch (err) {
        reject(err);
      }
    });
  });
}

/** What the load child answers with: `done` as JSON, then it ends. */
export function answerLoad(done: unknown): never {
  process.stdout.write(JSON.stringify(done));
  process.exit(0);
}
