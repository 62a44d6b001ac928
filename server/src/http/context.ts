import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { TableVersions } from '../db/versions.js';
import type { Sms } from '../sandbox/sms.js';
import { Refusal } from './envelope.js';

export interface Clock {
  now(): number;
}

/** What every handler may use; one per server. */
export interface Services {
  db: Db;
  dbKind: 'sqlite' | 'postgres';
  tableVersions: TableVersions;
  config: Config;
  clock: Clock;
  sms: Sms;
  log: FastifyBaseLogger;
}

export interface Caller {
  id: number;
}

/** One request's view of the server: the services and who is calling. */
export interface Ctx extends Services {
  caller: Caller | null;
  /** The calling user; refuses the request when nobody is logged in. */
  me(): Caller;
}

export const NOT_LOGGED_IN = '请先登录';

export function makeCtx(services: Services, caller: Caller | null): Ctx {
  return {
    ...services,
    caller,
    me() {
      if (!caller) throw new Refusal(NOT_LOGGED_IN, 'FAIL');
      return caller;
    },
  };
}
