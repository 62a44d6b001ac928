import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { TableVersions } from './db/versions.js';
import type { BannedWordCache } from './domain/bannedWords.js';
import type { OrderEvents } from './domain/orderEvents.js';
import type { CardReader, FileStore, OutsideLogin, PayProvider, Sms } from './domain/ports.js';
import type { Notification } from './domain/push.js';
import type { Thumbnails } from './domain/thumbnails.js';
import type { Metrics } from './metrics.js';
import type { FanOut } from './realtime/fanout.js';

export interface Clock {
  now(): number;
}

/** The part of a logger the server's own code uses; Fastify's logger is one. */
export interface Log {
  info(obj: object, msg?: string): void;
  info(msg: string): void;
  warn(obj: object, msg?: string): void;
  warn(msg: string): void;
  error(obj: object, msg?: string): void;
  error(msg: string): void;
}

/** What every domain step, route and background job may use; one per server. */
export interface Services {
  db: Db;
  dbKind: 'sqlite' | 'postgres';
  tableVersions: TableVersions;
  config: Config;
  clock: Clock;
  /** Uploaded and seeded files; the pages know them by their public paths. */
  files: FileStore;
  /** The pictures' thumbnails, kept among the files. */
  thumbnails: Thumbnails;
  /** Delivers the verification codes. */
  sms: Sms;
  /** Reads ID and bank card pictures. */
  cards: CardReader;
  /** Vouches for WeChat / QQ accounts. */
  outsideLogin: OutsideLogin;
  /** Takes the payments of the order strings. */
  pay: PayProvider;
  log: Log;
  /** Hears every committed order status change. */
  orderEvents: OrderEvents;
  /** Carries realtime messages to the server processes holding the addressees' connections. */
  fanout: FanOut;
  /** Sends a push notification to every device of a user. */
  push: { notify(userId: number, n: Notification): Promise<void> };
  /** This process's copy of the banned words, which chat messages are screened against. */
  bannedWords: BannedWordCache;
  /** The process's own counts, for /metrics. */
  metrics: Metrics;
}

export interface Caller {
  id: number;
}
