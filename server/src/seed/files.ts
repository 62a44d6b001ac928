import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Services } from '../services.js';

/**
 * Writes one seeded picture or sound under the upload folder and returns the path the server
 * serves it at, as an upload's path would be (the client puts the base URL in front).
 */
export function writeSeedFile(s: Services, name: string, content: string | Buffer): string {
  if (!/^[\w-]+(\/[\w-]+)*\.(svg|wav|png|jpg|mp3)$/.test(name)) throw new Error(`bad seed file name ${name}`);
  const file = join(s.config.uploadDir, 'seed', name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return `/uploads/seed/${name}`;
}
