import { BANNED_WORDS_LIMIT, MODERATION_MESSAGES as M, type OpsBannedWord } from '@morvia/contract';
import type { DbOrTrx } from '../db/database.js';
import { beijingSecond } from './beijing.js';
import { normalizeWord } from './chatFilter.js';
import { refuse } from './refusal.js';

/**
 * The banned words, kept in the console. Every chat message is screened against them, so each
 * process keeps the list in memory; a change is told to every process (the fan-out topic
 * BANNED_WORDS_TOPIC), and a list older than a minute is read again in case that news was lost.
 */

export const BANNED_WORDS_TOPIC = 'banned-words';
const MAX_AGE_MS = 60_000;

type WordRow = { id: number; word: string; created_by: string; created_at: number };
const view = (r: WordRow): OpsBannedWord => ({
  id: r.id,
  word: r.word,
  created_by: r.created_by,
  create_time: beijingSecond(Number(r.created_at)),
});

/** The words as matching reads them. */
export async function loadBannedWords(db: DbOrTrx): Promise<string[]> {
  const rows = await db.selectFrom('banned_words').select('normalized').execute();
  return rows.map((r) => r.normalized);
}

export async function listBannedWords(db: DbOrTrx): Promise<OpsBannedWord[]> {
  const rows = await db
    .selectFrom('banned_words')
    .select(['id', 'word', 'created_by', 'created_at'])
    .orderBy('id', 'desc')
    .execute();
  return rows.map(view);
}

function wordOf(typed: string): { word: string; normalized: string } {
  const word = typed.trim();
  const normalized = normalizeWord(word);
  if (!normalized) refuse(M.wordEmpty, 'PARAM');
  return { word, normalized };
}

async function takenBy(db: DbOrTrx, normalized: string): Promise<number | undefined> {
  const row = await db.selectFrom('banned_words').select('id').where('normalized', '=', normalized).executeTakeFirst();
  return row?.id;
}

export async function addBannedWord(db: DbOrTrx, typed: string, by: string, at: number): Promise<OpsBannedWord> {
  const { word, normalized } = wordOf(typed);
  if ((await takenBy(db, normalized)) !== undefined) refuse(M.wordExists);
  const { n } = await db
    .selectFrom('banned_words')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(n) >= BANNED_WORDS_LIMIT) refuse(M.wordsFull);
  // Two operators adding one word at once: the unique index lets one through.
  const row = await db
    .insertInto('banned_words')
    .values({ word, normalized, created_by: by, created_at: at })
    .onConflict((oc) => oc.column('normalized').doNothing())
    .returning(['id', 'word', 'created_by', 'created_at'])
    .executeTakeFirst();
  if (!row) refuse(M.wordExists);
  return view(row);
}

async function wordRow(db: DbOrTrx, id: number) {
  const row = await db.selectFrom('banned_words').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) refuse(M.wordNotFound);
  return row;
}

export async function updateBannedWord(db: DbOrTrx, id: number, typed: string) {
  const before = await wordRow(db, id);
  const { word, normalized } = wordOf(typed);
  const other = await takenBy(db, normalized);
  if (other !== undefined && other !== id) refuse(M.wordExists);
  await db.updateTable('banned_words').set({ word, normalized }).where('id', '=', id).execute();
  return { before: view(before), after: view({ ...before, word }) };
}

export async function removeBannedWord(db: DbOrTrx, id: number): Promise<OpsBannedWord> {
  const row = await wordRow(db, id);
  await db.deleteFrom('banned_words').where('id', '=', id).execute();
  return view(row);
}

/**
 * A process's copy of the list. `invalidate` drops it: the next message reads the list again,
 * and a read that was under way when the list changed is not kept.
 */
export class BannedWordCache {
  private kept: { words: Promise<readonly string[]>; at: number; generation: number } | null = null;
  private generation = 0;

  constructor(private readonly load: () => Promise<readonly string[]>) {}

  words(): Promise<readonly string[]> {
    const k = this.kept;
    if (k && k.generation === this.generation && Date.now() - k.at < MAX_AGE_MS) return k.words;
    const entry = { words: this.load(), at: Date.now(), generation: this.generation };
    this.kept = entry;
    entry.words.catch(() => {
      if (this.kept === entry) this.kept = null;
    });
    return entry.words;
  }

  invalidate(): void {
    this.generation++;
  }
}
