import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Migration, MigrationProvider } from 'kysely';

/** Every numbered file beside this one is a migration; names sort in the order they run. */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    const names = readdirSync(dir)
      .filter((f) => /^\d{4}_[\w-]+\.(ts|js)$/.test(f))
      .sort();
    const out: Record<string, Migration> = {};
    for (const file of names) out[file.replace(/\.(ts|js)$/, '')] = (await import(new URL(file, import.meta.url).href)) as Migration;
    return out;
  },
};
