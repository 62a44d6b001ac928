import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isFileKey, keyOfPath, publicPathOf, type FileStore } from '../domain/ports.js';

/**
 * Files in a folder of this machine, one file per key. A file is written under a hidden name
 * beside its place and renamed into it when complete, so a half-written file is never read.
 */
export function diskFileStore(folder: string): FileStore {
  const root = resolve(folder);
  mkdirSync(root, { recursive: true });

  /** The file of a key, always inside the folder. */
  const fileOf = (key: string): string => {
    const file = join(root, key);
    if (!isFileKey(key) || !file.startsWith(root + sep)) throw new Error(`not a file key: ${key}`);
    return file;
  };
  const statOf = async (key: string) => {
    if (!isFileKey(key)) return null;
    try {
      const st = await stat(fileOf(key));
      return st.isFile() ? { size: st.size, modifiedAt: st.mtimeMs } : null;
    } catch {
      return null;
    }
  };

  return {
    async write(key, content) {
      const file = fileOf(key);
      await mkdir(dirname(file), { recursive: true });
      const part = join(dirname(file), `.${randomBytes(16).toString('hex')}.part`);
      let size = 0;
      const source = Buffer.isBuffer(content) ? Readable.from([content]) : content;
      try {
        await pipeline(
          source,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              size += chunk.length;
              yield chunk;
            }
          },
          createWriteStream(part, { flags: 'wx' }),
        );
        await rename(part, file);
      } catch (err) {
        await rm(part, { force: true });
        throw err;
      }
      return size;
    },
    async read(key, range) {
      const st = await statOf(key);
      if (!st) return null;
      const stream = createReadStream(fileOf(key), range ? { start: range.start, end: range.end } : {});
      // A file removed between the look and the open reads as not stored.
      const opened = await new Promise<boolean>((done) => {
        stream.once('open', () => done(true));
        stream.once('error', () => done(false));
      });
      return opened ? { stream, ...st } : null;
    },
    stat: statOf,
    exists: async (key) => (await statOf(key)) !== null,
    delete: async (key) => {
      if (isFileKey(key)) await rm(fileOf(key), { force: true });
    },
    publicPath: publicPathOf,
    keyOf: keyOfPath,
  };
}
