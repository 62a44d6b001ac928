// The big database the scale benchmarks share: the demo data and, beside it, 100,000 companions
// with their skills over 8 games, 300,000 users, 1,000,000 orders, 200,000 reviews, 100,000 gifts
// and some chat, written straight into the tables (bulk inserts in transactions). Built once per
// data version and migration set and kept under /tmp, for SQLite as a file and for PostgreSQL as a
// cluster of the bench's own; each run works on a copy.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp, type BuiltApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import type { Db } from '../server/src/db/database.js';
import { migrationProvider } from '../server/src/db/migrations/index.js';
import { beijingWeekStart } from '../server/src/domain/beijing.js';
import { hashPassword } from '../server/src/domain/passwords.js';
import { mulberry32 } from '../server/src/seed/random.js';
import { pgBinaries, startCluster } from './pgCluster.js';

/** Raise when what is generated changes, so that no cache of the old data is used. */
const DATA_VERSION = 1;

export const BIG = {
  companions: 100_000,
  users: 300_000,
  orders: 1_000_000,
  reviews: 200_000,
  gifts: 100_000,
  games: 8,
  /** Orders of the bench customer, and orders received by the bench companion. */
  customerOrders: 10_000,
  companionOrders: 10_000,
} as const;

/** What a benchmark needs to know of the big data. */
export interface BigFacts {
  /** The moment the data was made for: a server on it runs with a clock that starts here. */
  builtAt: number;
  /**
   * In plain text, for the benches to log in with. The bench customer and the bench companion
   * share it, and `fill` gives no other account it writes a password hash.
   */
  password: string;
  customer: { userId: number; phone: string };
  companion: { userId: number; accompanyId: number; phone: string; gameId: number };
  /** An order of the bench customer's, and the game its list bench opens. */
  orderId: number;
  gameId: number;
  /** A companion name that only one companion has. */
  exactName: string;
}

const DAY = 86_400_000;
const PASSWORD = 'bench1234';
const EXACT_NAME = '星河入梦';
/**
 * Index of the companion that gets `EXACT_NAME`; it must stay below `BIG.companions`, or no
 * companion carries the name. Two of the name's characters, 河 and 入, are in neither `POOL` nor
 * `ENDINGS`, so `nameOf` cannot compose it by chance.
 */
const EXACT_AT = 54_321;
/** Name characters; "小" and "阿" only lead a name, so that their counts are known. */
const POOL = [...'鹿桃月星雨云风花雪梦糖果柚橙莓樱甜柠晴岚夏秋冬音'];
const ENDINGS = [...'酱子呀儿宝喵'];

/** The data version and the schema it is written into: the migrations' names and texts. */
const cacheKey = async () => {
  // The counts in `BIG` are hashed too, so changing one moves to a new cache by itself. A change
  // in the logic of `fill` is not seen here and needs a higher `DATA_VERSION`.
  const hash = createHash('sha256').update(`${DATA_VERSION}\n${JSON.stringify(BIG)}\n`);
  // The migrations are read as `.ts` sources, so even an edited comment in one of them changes the
  // key. The names are sorted to make the key independent of the order the provider lists them in.
  const dir = fileURLToPath(new URL('../server/src/db/migrations/', import.meta.url));
  for (const name of Object.keys(await migrationProvider.getMigrations()).sort())
    hash.update(`${name}\n`).update(readFileSync(join(dir, `${name}.ts`)));
  return hash.digest('hex').slice(0, 12);
};

/**
 * The PostgreSQL type of each column, which `pgWriter` needs for its array casts. `sqliteWriter`
 * reads only the column names.
 */
type PgType = 'int' | 'bigint' | 'text' | 'float8';
type Columns = readonly (readonly [string, PgType])[];

/** Writes rows into a table; a whole table is one transaction or a few. */
interface Writer {
  /**
   * Each row holds its values in the order of `columns`; nothing checks this, so the column lists
   * in `fill` and the rows pushed there must change together.
   */
  insert(table: string, columns: Columns, rows: unknown[][]): Promise<void>;
  /** Runs `fn` in one transaction. */
  batch(fn: () => Promise<void>): Promise<void>;
}

function sqliteWriter(db: SQLite.Database): Writer {
  // One prepared statement per table and column list, kept for the life of the writer, so that the
  // later chunks of a table skip the prepare.
  const statements = new Map<string, SQLite.Statement>();
  return {
    async insert(table, columns, rows) {
      const key = `${table}:${columns.map((c) => c[0]).join(',')}`;
      let stmt = statements.get(key);
      if (!stmt) {
        stmt = db.prepare(
          `INSERT INTO ${table} (${columns.map((c) => c[0]).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        statements.set(key, stmt);
      }
      // Values are bound by position, one row at a time. better-sqlite3 refuses booleans, which is
      // why `fill` writes flags as 1 and 0.
      for (const row of rows) stmt.run(...row);
    },
    // BEGIN and COMMIT are sent by hand because better-sqlite3's own `transaction()` does not take
    // an async function. Calls must not be nested: SQLite rejects a BEGIN inside an open
    // transaction.
    async batch(fn) {
      db.exec('BEGIN');
      try {
        await fn();
        db.exec('COMMIT');
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
    },
  };
}

/**
 * Sends a chunk as one array per column and lets `unnest` turn them back into rows. A statement
 * may carry at most 65,535 parameters, and 10,000 orders of 23 columns would need 230,000; this
 * way it is 23.
 */
function pgWriter(client: pg.Client): Writer {
  return {
    async insert(table, columns, rows) {
      if (rows.length === 0) return;
      // Turns rows into columns: [[1, 'a'], [2, 'b']] becomes [[1, 2], ['a', 'b']]. A null inside
      // an array arrives as SQL NULL.
      const arrays = columns.map((_, c) => rows.map((r) => r[c]));
      const list = columns.map((c, i) => `$${i + 1}::${c[1]}[]`).join(', ');
      await client.query(`INSERT INTO ${table} (${columns.map((c) => c[0]).join(', ')}) SELECT * FROM unnest(${list})`, arrays);
    },
    // The transaction belongs to the connection, so this takes a single `Client`; with a pool,
    // BEGIN and the inserts could land on different connections.
    async batch(fn) {
      await client.query('BEGIN');
      try {
        await fn();
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    },
  };
}

/**
 * What the demo data left behind: the highest id of each table that `fill` extends, and the games
 * and presents its rows refer to. New ids start one above these, so they never collide with the
 * demo rows.
 */
interface Base {
  users: number;
  accompanies: number;
  skills: number;
  orders: number;
  reviews: number;
  gifts: number;
  messages: number;
  games: { id: number; tiers: string[]; min: number; max: number; unit: string }[];
  presents: { id: number; gold: number }[];
}

async function readBase(db: Db): Promise<Base> {
  // The highest id of a table. An empty table gives null, which is read as 0, so its first new id
  // is 1.
  const max = async (table: 'users' | 'accompanies' | 'skills' | 'orders' | 'reviews' | 'gift_logs' | 'chat_messages') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m ?? 0,
    );
  const games = await db
    .selectFrom('games')
    .select(['id', 'level_screen', 'min_price', 'max_price', 'charge_unit'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Nine games are needed, as the first is left out and `BIG.games` is eight. With fewer, the
  // modulo picks in `fill` would hit undefined entries.
  if (games.length < BIG.games + 1) throw new Error('the demo data has too few games');
  const presents = await db.selectFrom('presents').select(['id', 'gold_num']).orderBy('id').execute();
  // '不限' is dropped from the tiers so that no skill gets it as its level. `max` is raised to at
  // least `min`, which keeps the number of price steps in `fill` from going negative.
  return {
    users: await max('users'),
    accompanies: await max('accompanies'),
    skills: await max('skills'),
    orders: await max('orders'),
    reviews: await max('reviews'),
    gifts: await max('gift_logs'),
    messages: await max('chat_messages'),
    // The first game is the voice chat one; the bench uses the eight after it.
    games: games.slice(1, BIG.games + 1).map((g) => ({
      id: g.id,
      tiers: (JSON.parse(g.level_screen) as string[]).filter((t) => t !== '不限'),
      min: g.min_price,
      max: Math.max(g.min_price, g.max_price),
      unit: g.charge_unit,
    })),
    presents: presents.map((p) => ({ id: p.id, gold: p.gold_num })),
  };
}

/**
 * Rows per transaction. The million orders take 100 transactions, and only one chunk of rows is
 * held in memory at a time.
 */
const CHUNK = 10_000;

/**
 * The board totals of the weeks before the data's own, which a running server's sweeper drops:
 * without this the database would hold a year of history no server keeps.
 */
const PAST_WEEKS = 'DELETE FROM ranking_totals WHERE period > 0 AND period < ?';

/** Writes the big data after what `base` already holds; returns the facts the benches need. */
async function fill(w: Writer, base: Base, builtAt: number): Promise<Omit<BigFacts, 'builtAt' | 'password'>> {
  // A fixed seed, so that each build draws the same sequence. The draws are consumed in order: one
  // `r()` more or less anywhere shifts every value after it, which changes the data and calls for
  // a new `DATA_VERSION`.
  const r = mulberry32(17);
  // `r()` stays below 1, so the index never reaches the length; the list must not be empty.
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  const C = BIG.companions;
  const customers = BIG.users - C;
  // Companions take the first user ids and customers the ones after them. With `base.users` at 50,
  // companion 0 is user 51, companion 99,999 is user 100,050 and customer 0 is user 100,051. The
  // user loop below numbers its rows the same way.
  const companionUser = (i: number) => base.users + 1 + i;
  const customerUser = (j: number) => base.users + 1 + C + j;
  const accompanyId = (i: number) => base.accompanies + 1 + i;
  // Hashed once for both bench accounts; hashing a password for each of 300,000 users would
  // dominate the build.
  const hash = await hashPassword(PASSWORD);
  const customerPhone = '13900000001';
  const companionPhone = '13900000002';

  const userCols = [
    ['id', 'int'],
    ['phone', 'text'],
    ['password_hash', 'text'],
    ['nickname', 'text'],
    ['avatar', 'text'],
    ['status', 'int'],
    ['invite_code', 'text'],
    ['created_at', 'bigint'],
  ] as const;
  for (let from = 0; from < BIG.users; from += CHUNK) {
    const rows: unknown[][] = [];
    for (let n = from; n < Math.min(BIG.users, from + CHUNK); n++) {
      const id = base.users + 1 + n;
      // Only companion 0 and customer 0 get a phone and a hash; the other users have null in both
      // columns.
      const phone = n === 0 ? companionPhone : n === C ? customerPhone : null;
      rows.push([
        id,
        phone,
        phone ? hash : null,
        n < C ? `陪玩${n}` : `玩家${n - C}`,
        `/uploads/seed/avatars/a-${(n % 40) + 1}.svg`,
        n < C ? 2 : 0,
        `BIG${n}`,
        builtAt - (BIG.users - n) * 120_000,
      ]);
    }
    await w.batch(() => w.insert('users', userCols, rows));
  }

  // Draws a name: 5% begin with 小, the next 3% with 阿, then come two or three pool characters, an
  // ending in 30% of names and digits in 10%. A lead draw of 0.06 gives 阿. It advances the shared
  // generator, so it must run once per companion and in order; at `EXACT_AT` it returns without
  // drawing.
  const nameOf = (i: number) => {
    if (i === EXACT_AT) return EXACT_NAME;
    const lead = r();
    const body = Array.from({ length: r() < 0.7 ? 2 : 3 }, () => pick(POOL)).join('');
    const end = r() < 0.3 ? pick(ENDINGS) : '';
    const digits = r() < 0.1 ? String(Math.floor(r() * 1000)) : '';
    return `${lead < 0.05 ? '小' : lead < 0.08 ? '阿' : ''}${body}${end}${digits}`;
  };
  const companionCols = [
    ['id', 'int'],
    ['user_id', 'int'],
    ['accompany_name', 'text'],
    ['avatar', 'text'],
    ['sex', 'text'],
    ['star', 'float8'],
    ['follow_num', 'int'],
    ['hot_val', 'int'],
    ['images', 'text'],
    ['created_at', 'bigint'],
  ] as const;
  const skillCols = [
    ['id', 'int'],
    ['accompany_id', 'int'],
    ['game_id', 'int'],
    ['level', 'text'],
    ['price', 'int'],
    ['charge_unit', 'text'],
    ['order_number', 'int'],
    ['score', 'float8'],
    ['service_intro', 'text'],
    ['status', 'int'],
    ['is_shelves', 'int'],
    ['created_at', 'bigint'],
  ] as const;
  /** Every skill, for the orders: [skill id, companion index, game id, price, unit, listed]. */
  const skills: [number, number, number, number, string, boolean][] = [];
  // The game of the bench companion's main skill, and the one handed to the benches in the facts.
  const benchGame = base.games[0];
  for (let from = 0; from < C; from += CHUNK) {
    const companions: unknown[][] = [];
    const skillRows: unknown[][] = [];
    for (let i = from; i < Math.min(C, from + CHUNK); i++) {
      const created = builtAt - (C - i) * 600_000;
      const pic = `/uploads/seed/photos/p-${(i % 60) + 1}.svg`;
      // The powers push the figures towards the low end, as with real popularity: a draw of 0.5
      // gives 25 followers out of 200 and a heat of 1,288 out of 5,000. Stars run from 4.0 to 5.0
      // in tenths.
      companions.push([
        accompanyId(i),
        companionUser(i),
        nameOf(i),
        pic,
        r() < 0.6 ? '女' : '男',
        Math.round((4 + r()) * 10) / 10,
        Math.floor(200 * r() ** 3),
        Math.round(50 + 4950 * r() ** 2),
        JSON.stringify([pic]),
        created,
      ]);
      // Companion 0 has exactly two games, the bench game and the next; the others are dealt round
      // the eight games by index, so each game gets an equal share of first skills.
      const own = i === 0 ? [benchGame, base.games[1]] : [base.games[i % BIG.games]];
      // About a quarter get a second game. Companion 1 has game 1 and then (7 + 3) % 8 = 2. The
      // comparison keeps a companion from holding two skills for one game.
      if (i !== 0 && r() < 0.25) {
        const second = base.games[(i * 7 + 3) % BIG.games];
        if (second !== own[0]) own.push(second);
      }
      for (const g of own) {
        // The id follows from the length of `skills`, so it must be taken before the push below;
        // together they number the skills without gaps across chunks.
        const id = base.skills + 1 + skills.length;
        // Two draws of 95% leave about 90% of skills listed. The second is made only when the
        // first passes, and neither for companion 0, whose skills are always listed.
        const listed = i === 0 || (r() < 0.95 && r() < 0.95);
        // Prices move in steps of 100 from the minimum. A range of 500 to 1250 has 7 steps and
        // gives 500 to 1200; the + 1 below makes the top step reachable. When both ends are equal
        // the price is the minimum.
        const steps = Math.floor((g.max - g.min) / 100);
        const price = g.min + 100 * Math.floor(r() * (steps + 1));
        skills.push([id, i, g.id, price, g.unit, listed]);
        skillRows.push([
          id,
          accompanyId(i),
          g.id,
          g.tiers.length ? pick(g.tiers) : '',
          price,
          g.unit,
          Math.round(300 * r() ** 3),
          Math.round((4 + r()) * 10) / 10,
          '认真负责，技术稳定，声音好听，欢迎来撩～',
          listed ? 2 : 1,
          listed ? 1 : 0,
          created,
        ]);
      }
    }
    // Companions go in before the skills that name them, in one transaction, so a reference never
    // points at a row that is not there yet.
    await w.batch(async () => {
      await w.insert('accompanies', companionCols, companions);
      await w.insert('skills', skillCols, skillRows);
    });
  }

  const listedSkills = skills.filter((k) => k[5]);
  // Always found: companion 0 has a skill for the bench game by construction.
  const benchSkill = skills.find((k) => k[1] === 0 && k[2] === benchGame.id)!;
  const orderCols = [
    ['id', 'int'],
    ['order_sn', 'text'],
    ['user_id', 'int'],
    ['accompany_id', 'int'],
    ['game_id', 'int'],
    ['skill_id', 'int'],
    ['price', 'int'],
    ['charge_unit', 'text'],
    ['num', 'int'],
    ['order_price', 'int'],
    ['dis_price', 'int'],
    ['pay_price', 'int'],
    ['pay_type', 'int'],
    ['status', 'int'],
    ['is_complaint', 'int'],
    ['minutes', 'int'],
    ['create_time', 'bigint'],
    ['pay_time', 'bigint'],
    ['accept_time', 'bigint'],
    ['over_time', 'bigint'],
    ['invalid_time', 'bigint'],
    ['expires_at', 'bigint'],
    ['cancel_type', 'int'],
  ] as const;
  const reviewCols = [
    ['id', 'int'],
    ['order_id', 'int'],
    ['accompany_id', 'int'],
    ['game_id', 'int'],
    ['user_id', 'int'],
    ['score', 'int'],
    ['content', 'text'],
    ['create_time', 'bigint'],
  ] as const;
  const messageCols = [
    ['id', 'int'],
    ['order_id', 'int'],
    ['from_user_id', 'int'],
    ['to_user_id', 'int'],
    ['msg_id', 'text'],
    ['data', 'text'],
    ['content_type', 'text'],
    ['created_at', 'bigint'],
    ['delivered_at', 'bigint'],
    ['read_at', 'bigint'],
  ] as const;
  const TEXTS = ['你好，在吗？', '在的，马上上线', '今晚几点开始？', '八点可以吗', '好的，等你', '打得真好，谢谢！'];
  // These counters run across all chunks; the first two give the ids of reviews and messages, so
  // they must not be reset inside the loop.
  let reviews = 0;
  let messages = 0;
  let benchChats = 0;
  let firstBenchOrder = 0;
  for (let from = 0; from < BIG.orders; from += CHUNK) {
    const orders: unknown[][] = [];
    const reviewRows: unknown[][] = [];
    const messageRows: unknown[][] = [];
    for (let k = from; k < Math.min(BIG.orders, from + CHUNK); k++) {
      const id = base.orders + 1 + k;
      const benchCustomer = k < BIG.customerOrders;
      // Orders 0 to 9,999 are the bench customer's, 10,000 to 19,999 go to the bench companion,
      // and the rest are spread at random.
      const toBench = !benchCustomer && k < BIG.customerOrders + BIG.companionOrders;
      // Random customers start at index 1, so the bench customer has exactly `BIG.customerOrders`
      // of these orders. The bench companion may get a few more than its share, as its skills are
      // also in the lists picked from.
      const customer = benchCustomer ? customerUser(0) : customerUser(1 + Math.floor(r() * (customers - 1)));
      // The bench customer orders only listed skills; the random orders may also fall on unlisted
      // ones.
      const [skillId, ci, gameId, price, unit] = toBench ? benchSkill : benchCustomer ? pick(listedSkills) : pick(skills);
      const s = r();
      // The shares are 60% status 5, 15% status 4, 13% status 100 and 4% each for 2, 3 and 1. The
      // statuses decide which of the times below are set.
      const status = s < 0.6 ? 5 : s < 0.75 ? 4 : s < 0.88 ? 100 : s < 0.92 ? 2 : s < 0.96 ? 3 : 1;
      // Orders still under way are recent; the others spread over the year.
      const created =
        status === 1 || status === 2 || status === 3
          ? builtAt - Math.floor(r() * 600_000)
          : builtAt - Math.floor(r() * 365 * DAY) - DAY;
      const num = 1 + Math.floor(r() * 3);
      const orderPrice = price * num;
      // One order in ten gets a tenth off, rounded down: 2,500 is reduced by 250 and 2,250 is
      // paid.
      const dis = r() < 0.1 ? Math.floor(orderPrice / 10) : 0;
      // Status 1 is never paid, status 100 in 40% of cases, and the others always.
      const paid = status !== 1 && (status !== 100 || r() < 0.4);
      const payTime = paid ? created + 60_000 : null;
      const acceptTime = status >= 3 && status <= 5 ? created + 180_000 : null;
      // At least 30 for statuses 4 and 5, since `num` is 1 or more, and 0 otherwise. The line
      // below relies on this: non-zero minutes also mean that `acceptTime` is set.
      const minutes = status === 4 || status === 5 ? num * 30 + Math.floor(r() * 20) : 0;
      const overTime = minutes ? acceptTime! + minutes * 60_000 : null;
      const cancelType = status === 100 ? (paid ? 3 : r() < 0.5 ? 1 : 2) : 0;
      // Keeps the first finished order of the bench customer. Ids start above 0, so 0 can stand
      // for none yet.
      if (benchCustomer && !firstBenchOrder && status === 5) firstBenchOrder = id;
      // The order must match `orderCols`. Orders under way are at most 10 minutes old, while
      // status 1 expires 15 minutes after creation and status 2 half an hour after payment, so at
      // `builtAt` none has expired yet.
      orders.push([
        id,
        `BIG${String(k).padStart(10, '0')}`,
        customer,
        accompanyId(ci),
        gameId,
        skillId,
        price,
        unit,
        num,
        orderPrice,
        dis,
        orderPrice - dis,
        1 + Math.floor(r() * 2),
        status,
        status === 4 ? 1 : 0,
        minutes,
        created,
        payTime,
        acceptTime,
        overTime,
        status === 100 ? created + 900_000 : null,
        status === 1 ? created + 900_000 : status === 2 ? payTime! + 1_800_000 : null,
        cancelType,
      ]);
      // About 60% × 34% of the orders, some 204,000, would qualify, so the cap is expected to be
      // reached shortly before the last order. The review falls an hour after the end, still
      // before `builtAt`, because finished orders are at least a day old.
      if (status === 5 && reviews < BIG.reviews && r() < 0.34) {
        reviews++;
        reviewRows.push([
          base.reviews + reviews,
          id,
          accompanyId(ci),
          gameId,
          customer,
          r() < 0.8 ? 5 : 4,
          pick(['服务很好，下次还约', '技术在线，很耐心', '声音好听，聊得开心', '准时上线，带飞']),
          overTime! + 3_600_000,
        ]);
      }
      // Only accepted orders have chat: the bench customer's first 300, and elsewhere those whose
      // index is a multiple of 60.
      const chatty = acceptTime !== null && (benchCustomer ? benchChats < 300 : k % 60 === 0);
      if (chatty) {
        if (benchCustomer) benchChats++;
        const companion = companionUser(ci);
        for (let m = 0; m < TEXTS.length; m++) {
          messages++;
          const fromCustomer = m % 2 === 0;
          const at = acceptTime + m * 60_000;
          // The customer writes the even lines and the companion the odd ones, so the last is the
          // companion's. It stays unread when `k` is a multiple of 3, which outside the bench
          // customer's orders is always so, as those indexes are multiples of 60.
          messageRows.push([
            base.messages + messages,
            id,
            fromCustomer ? customer : companion,
            fromCustomer ? companion : customer,
            `big-${id}-${m}`,
            TEXTS[m],
            'TEXT',
            at,
            at + 1000,
            m === TEXTS.length - 1 && k % 3 === 0 ? null : at + 30_000,
          ]);
        }
      }
    }
    // Orders first, as the reviews and messages carry their ids. All three commit together, so the
    // counters and the tables agree after each chunk.
    await w.batch(async () => {
      await w.insert('orders', orderCols, orders);
      await w.insert('reviews', reviewCols, reviewRows);
      await w.insert('chat_messages', messageCols, messageRows);
    });
  }

  const giftCols = [
    ['id', 'int'],
    ['user_id', 'int'],
    ['accompany_id', 'int'],
    ['present_id', 'int'],
    ['num', 'int'],
    ['gold_total', 'int'],
    ['created_at', 'bigint'],
  ] as const;
  for (let from = 0; from < BIG.gifts; from += CHUNK) {
    const rows: unknown[][] = [];
    for (let n = from; n < Math.min(BIG.gifts, from + CHUNK); n++) {
      const present = pick(base.presents);
      const num = 1 + Math.floor(r() * 5);
      // Squaring the draw favours low companion indexes: half of the gifts go to the first 25,000
      // companions.
      rows.push([
        base.gifts + 1 + n,
        customerUser(Math.floor(r() * customers)),
        accompanyId(Math.floor(C * r() ** 2)),
        present.id,
        num,
        present.gold * num,
        builtAt - Math.floor(r() * 365 * DAY),
      ]);
    }
    await w.batch(() => w.insert('gift_logs', giftCols, rows));
  }

  return {
    customer: { userId: customerUser(0), phone: customerPhone },
    companion: { userId: companionUser(0), accompanyId: accompanyId(0), phone: companionPhone, gameId: benchGame.id },
    orderId: firstBenchOrder,
    gameId: benchGame.id,
    exactName: EXACT_NAME,
  };
}

/** The server on `url` as the benches run it: no log, no sweeps (the data's time limits stay as made). */
export function serveBench(url: string, uploadDir: string, clock?: { now(): number }): Promise<BuiltApp> {
  return buildApp({
    config: loadConfig({
      DATABASE_URL: url,
      UPLOAD_DIR: uploadDir,
      CLIENT_DIR: join(uploadDir, 'none'),
      LOG_LEVEL: 'silent',
      SWEEP_SECONDS: '0',
    }),
    clock,
    logger: false,
  });
}

/** The demo data, through the server's own migrations and seed, on `url`; then the base it leaves. */
async function demoBase(url: string, uploadDir: string, builtAt: number): Promise<Base> {
  // The clock stands still at `builtAt`, so the seed dates its rows by the same moment as `fill`.
  // Closing in `finally` releases the database before the caller opens its own connection.
  const built = await serveBench(url, uploadDir, { now: () => builtAt });
  try {
    return await readBase(built.services.db);
  } finally {
    await built.close();
  }
}

/**
 * One directory per key, shared by the SQLite file, the PostgreSQL cluster, their facts and the
 * uploads. A new key starts an empty one and leaves the old in place.
 */
const cacheRoot = async () => join(tmpdir(), `morvia-bigdata-${await cacheKey()}`);

export interface BigSqlite {
  /**
   * The run's own copy, free to be written to. `uploadDir` is the cached directory that runs
   * share, and `remove` deletes the copy only.
   */
  file: string;
  uploadDir: string;
  facts: BigFacts;
  remove(): void;
}

/** A copy of the big SQLite database of its own, built first when no cached one is there. */
export async function bigSqlite(log: (line: string) => void = console.log): Promise<BigSqlite> {
  const root = await cacheRoot();
  const cached = join(root, 'big.db');
  const factsFile = join(root, 'sqlite-facts.json');
  const uploadDir = join(root, 'uploads');
  // Both files are required: the facts are written last, so a build cut off before that is done
  // again.
  if (!existsSync(cached) || !existsSync(factsFile)) {
    mkdirSync(root, { recursive: true });
    const started = performance.now();
    const builtAt = Date.now();
    const building = join(root, 'building.db');
    // Leftovers of an interrupted build. The WAL and shared-memory files must go too, or SQLite
    // could apply an old log to the new file.
    for (const f of [building, `${building}-wal`, `${building}-shm`]) rmSync(f, { force: true });
    const base = await demoBase(building, uploadDir, builtAt);
    const db = new SQLite(building);
    db.pragma('journal_mode = WAL');
    // Nothing is flushed to disk while building. A power loss could ruin the file, but it is still
    // `building.db`, which the next build deletes.
    db.pragma('synchronous = OFF');
    // A negative size is in KiB, so this allows about 1 GB of page cache.
    db.pragma('cache_size = -1000000');
    db.pragma('foreign_keys = ON');
    const made = await fill(sqliteWriter(db), base, builtAt);
    const exists = (table: string) => !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table);
    // The table exists only under some migration sets. VACUUM then shrinks the file by the deleted
    // rows, which each run would otherwise copy.
    if (exists('ranking_totals')) {
      db.prepare(PAST_WEEKS).run(beijingWeekStart(builtAt));
      db.exec('VACUUM');
    }
    // Moves all that is still in the WAL into the main file, since only that file is renamed and
    // copied.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    renameSync(building, cached);
    const facts: BigFacts = { builtAt, password: PASSWORD, ...made };
    writeFileSync(factsFile, JSON.stringify(facts));
    log(`big data: built the SQLite database in ${((performance.now() - started) / 1000).toFixed(0)}s (${cached})`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'morvia-big-run-'));
  const file = join(dir, 'big.db');
  copyFileSync(cached, file);
  const facts = JSON.parse(readFileSync(factsFile, 'utf8')) as BigFacts;
  return { file, uploadDir, facts, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface BigPostgres {
  url: string;
  /** A fresh empty database in the same cluster, for the demo data beside the big. */
  demoUrl: string;
  uploadDir: string;
  facts: BigFacts;
  stop(): Promise<void>;
}

/**
 * The big data on PostgreSQL, in a cluster of the bench's own kept under /tmp (port
 * MORVIA_PG_PORT or a free one); each run works on a copy of the database, dropped at `stop()`.
 * null when PostgreSQL is not installed.
 */
export async function bigPostgres(log: (line: string) => void = console.log): Promise<BigPostgres | null> {
  // Returns before anything is created, so the caller can skip the PostgreSQL part.
  if (!pgBinaries()) return null;
  const root = await cacheRoot();
  const factsFile = join(root, 'pg-facts.json');
  const uploadDir = join(root, 'uploads');
  mkdirSync(root, { recursive: true });
  const port = process.env.MORVIA_PG_PORT ? Number(process.env.MORVIA_PG_PORT) : undefined;
  const cluster = await startCluster(join(root, 'pg'), port);
  // Connected to the cluster's own database, as PostgreSQL cannot drop or rename the database a
  // session is in.
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  // The process id keeps the copies of different runs apart. The drops before the copy remove what
  // an earlier process with the same id left.
  const run = `run_${process.pid}`;
  try {
    const has = await admin.query(`SELECT 1 FROM pg_database WHERE datname = 'big'`);
    // `big` gets its name only after a complete build, and the facts follow it; if either is
    // missing, all is built anew.
    if (!existsSync(factsFile) || has.rowCount === 0) {
      const started = performance.now();
      const builtAt = Date.now();
      await admin.query('DROP DATABASE IF EXISTS building WITH (FORCE)');
      await admin.query('DROP DATABASE IF EXISTS big WITH (FORCE)');
      await admin.query('CREATE DATABASE building');
      const base = await demoBase(cluster.urlOf('building'), uploadDir, builtAt);
      const client = new pg.Client({ connectionString: cluster.urlOf('building') });
      await client.connect();
      const made = await fill(pgWriter(client), base, builtAt);
      // The explicit ids left the id sequences behind.
      const tables = await client.query<{ t: string }>(
        `SELECT table_name AS t FROM information_schema.columns WHERE table_schema = 'public' AND column_name = 'id' AND column_default LIKE 'nextval%'`,
      );
      // Moves each sequence to the highest id, so the server's next insert gets a free one: after
      // 1,000,040 comes 1,000,041. GREATEST ignores the null of an empty table and gives 1.
      for (const { t } of tables.rows)
        await client.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST((SELECT max(id) FROM ${t}), 1))`);
      if ((await client.query(`SELECT to_regclass('ranking_totals') AS t`)).rows[0].t) {
        await client.query(PAST_WEEKS.replace('?', '$1'), [beijingWeekStart(builtAt)]);
        // Rewrites the table without the deleted rows. It cannot run inside a transaction, so it
        // stays outside `batch`.
        await client.query('VACUUM FULL ranking_totals');
      }
      // What autovacuum would have done by the time a server reads this much data.
      await client.query('VACUUM ANALYZE');
      // Must come before the rename, which PostgreSQL refuses while a session is connected to the
      // database.
      await client.end();
      await admin.query('ALTER DATABASE building RENAME TO big');
      const facts: BigFacts = { builtAt, password: PASSWORD, ...made };
      writeFileSync(factsFile, JSON.stringify(facts));
      log(`big data: built the PostgreSQL database in ${((performance.now() - started) / 1000).toFixed(0)}s`);
    }
    await admin.query(`DROP DATABASE IF EXISTS ${run} WITH (FORCE)`);
    await admin.query(`DROP DATABASE IF EXISTS ${run}_demo WITH (FORCE)`);
    // Copies the whole database inside the cluster. It fails while anyone is connected to `big`,
    // so the benches must use only the copy.
    await admin.query(`CREATE DATABASE ${run} TEMPLATE big`);
    await admin.query(`CREATE DATABASE ${run}_demo`);
  } finally {
    await admin.end();
  }
  const facts = JSON.parse(readFileSync(factsFile, 'utf8')) as BigFacts;
  return {
    url: cluster.urlOf(run),
    demoUrl: cluster.urlOf(`${run}_demo`),
    uploadDir,
    facts,
    // Needs a connection of its own, since the first was closed after the setup. FORCE ends
    // sessions a server may still hold; `big` stays for the next run, and the cluster stops last.
    async stop() {
      const c = new pg.Client({ connectionString: cluster.url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${run} WITH (FORCE)`);
      await c.query(`DROP DATABASE IF EXISTS ${run}_demo WITH (FORCE)`);
      await c.end();
      cluster.stop();
    },
  };
}
