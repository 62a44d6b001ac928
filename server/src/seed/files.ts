import type { Services } from '../services.js';

/** Seeded files being written; `seed` waits for them before it ends. */
const writing = new WeakMap<Services, SeedWrites>();
/** Files written at once: a first seed writes about a thousand. */
const AT_ONCE = 16;

class SeedWrites {
  private queue: (() => Promise<unknown>)[] = [];
  private running = 0;
  private failure: unknown = null;
  private idle: (() => void)[] = [];

  add(write: () => Promise<unknown>) {
    this.queue.push(write);
    this.next();
  }

  private next() {
    while (this.running < AT_ONCE && this.queue.length > 0) {
      const write = this.queue.shift()!;
      this.running++;
      void write()
        .catch((err: unknown) => {
          this.failure ??= err;
        })
        .finally(() => {
          this.running--;
          this.next();
        });
    }
    if (this.running === 0) for (const done of this.idle.splice(0)) done();
  }

  async done(): Promise<void> {
    if (this.running > 0 || this.queue.length > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    if (this.failure) throw this.failure;
  }
}

/**
 * Writes one seeded picture or sound into the file store and returns the path the server
 * serves it at, as an upload's path would be (the client puts the base URL in front).
 */
export function writeSeedFile(s: Services, name: string, content: string | Buffer): string {
  if (!/^[\w-]+(\/[\w-]+)*\.(svg|wav|png|jpg|mp3)$/.test(name)) throw new Error(`bad seed file name ${name}`);
  const key = `seed/${name}`;
  let writes = writing.get(s);
  if (!writes) writing.set(s, (writes = new SeedWrites()));
  writes.add(() => s.files.write(key, Buffer.isBuffer(content) ? content : Buffer.from(content)));
  return s.files.publicPath(key);
}

/** Waits until every seeded file is written; a write that failed fails it. */
export async function seedFilesWritten(s: Services): Promise<void> {
  const writes = writing.get(s);
  writing.delete(s);
  await writes?.done();
}
