import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { THUMB_WIDTHS, type ThumbWidth } from '@morvia/contract/pictures';
import type { FileStore } from './ports.js';

/**
 * Thumbnails of the stored pictures, kept in the file store beside them: a picture's thumbnail
 * at a width is "thumbs/<width>/<its key, its extension joined on>.webp". They are made in a
 * worker thread, when a picture is uploaded and, for pictures stored before (the seeded ones
 * among them), when one is first asked for; a picture that cannot be read gets none.
 */

/** What thumbnails are made of: uploads take no SVG, the seed writes its pictures as SVG. */
const KINDS = new Set(['svg', 'png', 'jpg', 'webp']);
const FOLDER = 'thumbs/';

const extensionOf = (key: string) => key.slice(key.lastIndexOf('.') + 1);

/** The key of a picture's thumbnail at `width`, or null for a file that gets none (a recording, a GIF). */
export function thumbnailKey(key: string, width: ThumbWidth): string | null {
  const ext = extensionOf(key);
  if (!KINDS.has(ext) || isThumbnailKey(key)) return null;
  return `${FOLDER}${width}/${key.slice(0, -ext.length - 1)}-${ext}.webp`;
}

/** Thumbnails are served only through their picture's path, which says who may see it. */
export const isThumbnailKey = (key: string): boolean => key.startsWith(FOLDER);

/** Pictures waiting for the worker at most; past that a request gets the picture itself meanwhile. */
const QUEUE_LIMIT = 64;
/** Pictures that could not be read, remembered so that asking again does not decode them again. */
const UNREADABLE_KEPT = 10_000;
/** The largest picture read whole into memory for its thumbnails (uploads are 10 MB at most). */
const MAX_BYTES = 16 * 1024 * 1024;

type Made = 'made' | 'none' | 'busy';

interface Job {
  resolve(thumbnails: { width: number; bytes: ArrayBuffer }[] | null): void;
  reject(err: Error): void;
}

export class Thumbnails {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  /** Pictures being made, by key: a second request for one waits for the same work. */
  private readonly making = new Map<string, Promise<Made>>();
  private readonly unreadable = new Set<string>();
  private closed = false;

  constructor(
    private readonly files: FileStore,
    private readonly onError: (err: unknown, key: string) => void,
  ) {}

  /**
   * Makes and stores every thumbnail of the picture under `key`: 'made' once they are stored,
   * 'none' when it gets none (not a picture, unreadable, too large, the server closing), 'busy'
   * when too many pictures are waiting already (unless told to wait its turn all the same).
   */
  make(key: string, { whenBusy = 'skip' }: { whenBusy?: 'skip' | 'wait' } = {}): Promise<Made> {
    if (this.closed || thumbnailKey(key, THUMB_WIDTHS[0]) === null || this.unreadable.has(key)) return Promise.resolve('none');
    const running = this.making.get(key);
    if (running) return running;
    if (whenBusy === 'skip' && this.making.size >= QUEUE_LIMIT) return Promise.resolve('busy');
    const made = this.makeNow(key).finally(() => this.making.delete(key));
    this.making.set(key, made);
    return made;
  }

  /**
   * The key of the thumbnail of `key` at `width`, made first if it is missing; null when there is
   * none, `later` when it may be had later (the worker was busy).
   */
  async find(key: string, width: ThumbWidth): Promise<{ key: string | null; later: boolean }> {
    const thumb = thumbnailKey(key, width);
    if (!thumb) return { key: null, later: false };
    const [kept, picture] = await Promise.all([this.files.stat(thumb), this.files.stat(key)]);
    // One older than its picture was made of a picture written over since (a seed written anew).
    if (kept && picture && kept.modifiedAt >= picture.modifiedAt) return { key: thumb, later: false };
    const made = await this.make(key);
    return { key: made === 'made' ? thumb : null, later: made === 'busy' };
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    for (const job of this.jobs.values()) job.resolve(null);
    this.jobs.clear();
    await worker?.terminate();
  }

  private async makeNow(key: string): Promise<Made> {
    try {
      const bytes = await this.readWhole(key);
      if (!bytes) return 'none';
      const thumbnails = await this.run(extensionOf(key), bytes);
      if (!thumbnails) {
        this.remember(key);
        return 'none';
      }
      for (const t of thumbnails) {
        const thumb = thumbnailKey(key, t.width as ThumbWidth);
        if (thumb && !this.closed) await this.files.write(thumb, Buffer.from(t.bytes));
      }
      return this.closed ? 'none' : 'made';
    } catch (err) {
      this.remember(key);
      this.onError(err, key);
      return 'none';
    }
  }

  private remember(key: string) {
    if (this.unreadable.size >= UNREADABLE_KEPT) this.unreadable.clear();
    this.unreadable.add(key);
  }

  private async readWhole(key: string): Promise<Buffer | null> {
    const file = await this.files.read(key);
    if (!file) return null;
    if (file.size > MAX_BYTES) {
      file.stream.destroy();
      this.remember(key);
      return null;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of file.stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  private run(kind: string, bytes: Buffer): Promise<{ width: number; bytes: ArrayBuffer }[] | null> {
    if (this.closed) return Promise.resolve(null);
    const worker = this.workerOf();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      const copy = new Uint8Array(bytes).buffer;
      worker.postMessage({ id, kind, bytes: copy, widths: [...THUMB_WIDTHS] }, [copy]);
    });
  }

  /** The worker, started at the first picture; one that stops is started again at the next. */
  private workerOf(): Worker {
    if (this.worker) return this.worker;
    // Found by path: the page tests' bundler would take `new URL(…, import.meta.url)` for an asset of a web page.
    const worker = new Worker(join(dirname(fileURLToPath(import.meta.url)), 'thumbnailWorker.mjs'));
    // Idle, it does not keep the process running.
    worker.unref();
    worker.on('message', (m: { id: number; thumbnails: { width: number; bytes: ArrayBuffer }[] | null }) => {
      const job = this.jobs.get(m.id);
      this.jobs.delete(m.id);
      job?.resolve(m.thumbnails);
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const job of this.jobs.values()) job.reject(err);
      this.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`thumbnail worker stopped (${code})`));
    });
    this.worker = worker;
    return worker;
  }
}
