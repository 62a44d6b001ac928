import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { TableVersions } from './db/versions.js';
import type { OrderEvents } from './domain/orderEvents.js';
import type { Sms } from './sandbox/sms.js';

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
  sms: Sms;
  log: Log;
  /** Hears every committed order status change. */
  orderEvents: OrderEvents;
}

export interface Caller {
  id: number;
}
