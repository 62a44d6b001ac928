import { isIP } from 'node:net';
import { z } from 'zod';

const flag = z
  .enum(['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no'])
  .transform((v) => ['1', 'true', 'on', 'yes'].includes(v));

/** Names that stand for well-known ranges in a TRUST_PROXY list. */
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Whether a TRUST_PROXY entry is an address, an address/prefix range or a range name. */
function isProxyEntry(entry: string): boolean {
  if (RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/** AES-256 keys, 64 hex characters each, comma-separated, the newest first. */
const sealKeys = (name: string) =>
  z
    .string()
    .transform((v) => v.split(',').map((k) => k.trim()))
    .refine(
      (keys) => keys.every((k) => /^[0-9a-fA-F]{64}$/.test(k)),
      `${name} must be 64 hex characters (openssl rand -hex 32), or several such keys comma-separated, the newest first`,
    )
    .optional();

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATABASE_URL: z.string().min(1).default('./data/morvia.db'),
  STATEMENT_TIMEOUT_MS: z.coerce.number().int().min(0).max(600_000).default(2000),
  UPLOAD_DIR: z.string().min(1).default('./data/uploads'),
  // Where uploads are kept: the UPLOAD_DIR folder, or the database (every process shares it).
  FILE_STORE: z.enum(['disk', 'database'], { message: 'FILE_STORE must be disk or database' }).default('disk'),
  SANDBOX: flag.default(true),
  // With the sandbox off, a database that ran with it starts only when told to keep its data.
  SANDBOX_DATA: z.enum(['keep'], { message: 'SANDBOX_DATA may only be keep' }).optional(),
  DEMO_PASSWORD: z.string().min(6, 'DEMO_PASSWORD must have at least 6 characters').max(64).default('demo1234'),
  CLIENT_DIR: z.string().min(1).default('./client/dist'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  REQUEST_TIMEOUT_MS: z.coerce.number().int().min(100).max(600_000).default(60_000),
  MAX_CONNECTIONS: z.coerce.number().int().min(1).default(1000),
  MAX_ADDRESS_CONNECTIONS: z.coerce.number().int().min(0).default(100),
  MAX_SOCKETS: z.coerce.number().int().min(1).default(20_000),
  MAX_ADDRESS_SOCKETS: z.coerce.number().int().min(0).default(1000),
  LOGIN_RATE_LIMIT: z.coerce.number().int().min(0).default(30),
  SMS_RATE_LIMIT: z.coerce.number().int().min(0).default(10),
  // The fronts (TLS terminators, proxies) whose X-Forwarded-* headers are believed.
  TRUST_PROXY: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((e) => e.trim())
        .filter((e) => e !== ''),
    )
    .refine((list) => list.every(isProxyEntry), 'TRUST_PROXY must list addresses or address/prefix ranges, comma-separated')
    .default([]),
  SMS_RESEND_SECONDS: z.coerce.number().int().min(0).max(3600).default(60),
  // Stopping: how long /readyz says unready before the server stops taking connections, and how
  // long requests under way then have to finish.
  DRAIN_SECONDS: z.coerce.number().min(0).max(300).default(0),
  STOP_SECONDS: z.coerce.number().min(0).max(600).default(10),
  // Orders and payment.
  PAY_SECRET: z.string().min(16, 'PAY_SECRET must have at least 16 characters').optional(),
  ORDER_PAY_MINUTES: z.coerce.number().int().min(1).max(1440).default(15),
  ORDER_ACCEPT_MINUTES: z.coerce.number().int().min(1).max(10080).default(30),
  VIP_DISCOUNT_PERCENT: z.coerce.number().int().min(0).max(100).default(10),
  COMPANION_SHARE_PERCENT: z.coerce.number().int().min(0).max(100).default(80),
  INCOME_HOLD_HOURS: z.coerce.number().int().min(0).max(720).default(24),
  COMPLAINT_DAYS: z.coerce.number().int().min(1).max(365).default(7),
  SWEEP_SECONDS: z.coerce.number().int().min(0).max(3600).default(5),
  // Messaging.
  REDIS_URL: z
    .string()
    .regex(/^rediss?:\/\//, 'REDIS_URL must be a redis:// or rediss:// URL')
    .optional(),
  // Processes of one deployment share a prefix; another deployment on the same Redis uses its own.
  REDIS_PREFIX: z
    .string()
    .regex(/^[A-Za-z0-9_.:-]{1,64}$/, 'REDIS_PREFIX may hold letters, digits and _ . : - only')
    .default('morvia:'),
  IM_APP_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]+#[A-Za-z0-9_-]+$/, 'IM_APP_KEY must read org#app')
    .default('morvia#sandbox'),
  IM_PASSWORD: z.string().min(8, 'IM_PASSWORD must have at least 8 characters').max(64).default('morvia-im-sandbox'),
  IM_ACCOUNT_LIMIT: z.coerce.number().int().min(0).default(0),
  CONFERENCE_RATE_LIMIT: z.coerce.number().int().min(0).default(10),
  // Skill prices: a game's lowest price, raised by the step for every so many units served.
  SKILL_PRICE_STEP_YUAN: z.coerce.number().int().min(0).max(1000).default(5),
  SKILL_PRICE_STEP_UNITS: z.coerce.number().int().min(1).max(100_000).default(10),
  // Withdrawals (lowest amount in yuan, fee in basis points) and referral rewards (basis points of what a member paid).
  CASH_MIN_YUAN: z.coerce.number().int().min(0).max(100_000).default(10),
  CASH_FEE_BP: z.coerce.number().int().min(0).max(10_000).default(500),
  REFERRAL_CASH_MIN_YUAN: z.coerce.number().int().min(0).max(100_000).default(10),
  REFERRAL_CASH_FEE_BP: z.coerce.number().int().min(0).max(10_000).default(500),
  CASH_DAILY_REVIEW_YUAN: z.coerce.number().int().min(0).max(10_000_000).default(5000),
  REFERRAL_RATE_BP: z.coerce.number().int().min(0).max(10_000).default(500),
  // The console operator's password; with the sandbox on and none set, OPS_DEMO_PASSWORD.
  OPS_PASSWORD: z.string().min(8, 'OPS_PASSWORD must have at least 8 characters').max(100).optional(),
  // Whether finance operators and administrators must log in with a TOTP code as well.
  OPS_TOTP: z.enum(['optional', 'required'], { message: 'OPS_TOTP may only be optional or required' }).default('optional'),
  // The keys of the real-name records' encryption: the first seals, every one opens (a key being replaced stays behind it).
  REAL_NAME_KEY: sealKeys('REAL_NAME_KEY'),
  // The keys of the operators' TOTP secrets' encryption, likewise.
  OPS_TOTP_KEY: sealKeys('OPS_TOTP_KEY'),
  // Lets a scraper read /metrics; unset: no /metrics.
  METRICS_TOKEN: z.string().min(16, 'METRICS_TOKEN must have at least 16 characters').max(200).optional(),
});

/** The console password of a sandbox start without OPS_PASSWORD, printed at start like the demo accounts. */
export const OPS_DEMO_PASSWORD = 'ops-demo';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /** PostgreSQL: the longest one statement of a request may run before it is cancelled; 0: no limit. */
  statementTimeoutMs: number;
  uploadDir: string;
  /** `disk`: files in `uploadDir`; `database`: in the database, shared by every process on it. */
  fileStore: 'disk' | 'database';
  sandbox: boolean;
  /** SANDBOX_DATA=keep: with the sandbox off, a database that ran with it starts all the same. */
  keepSandboxData: boolean;
  demoPassword: string;
  /** Built client to serve beside the API; missing means API only. */
  clientDir: string;
  logLevel: string;
  /** Longest a request may take to arrive, body included; a connection idle this long is closed. */
  requestTimeoutMs: number;
  connections: ConnectionSettings;
  /** Login, registration and password-reset requests per minute from one address; 0: no limit. */
  loginRateLimit: number;
  /** Code requests per hour from one address; 0: no limit. */
  smsRateLimit: number;
  /** Addresses or ranges of the fronts whose X-Forwarded-For and X-Forwarded-Proto count; empty: none. */
  trustProxy: string[];
  /** How long a phone waits after a code before it may be sent another. */
  smsResendMs: number;
  stop: StopSettings;
  orders: OrderSettings;
  skillPrice: SkillPriceRule;
  money: MoneySettings;
  /** The console operator's password; null: nobody can log in to the console. */
  opsPassword: string | null;
  /** OPS_PASSWORD was not set, so the sandbox's demo password is in force. */
  opsDemoPassword: boolean;
  /** Finance operators and administrators must set up and use a TOTP second factor. */
  opsTotpRequired: boolean;
  /**
   * REAL_NAME_KEY: the AES-256 keys of the real-name records, the first sealing new values.
   * Empty: with the sandbox on, a key generated once and kept in the database; off, no checks.
   */
  realNameKeys: Buffer[];
  /**
   * OPS_TOTP_KEY: the AES-256 keys of the operators' TOTP secrets, the first sealing new ones.
   * Empty: with the sandbox on, a key generated once and kept in the database; off, no set-up.
   */
  opsTotpKeys: Buffer[];
  im: ImSettings;
  /** Fan-out between several server processes; unset: this process alone. */
  redisUrl?: string;
  /** Put before every Redis channel name. */
  redisPrefix: string;
  /** The bearer token of GET /metrics; unset: not served. */
  metricsToken?: string;
}

/** How a SIGTERM stops the server. */
export interface StopSettings {
  /** How long /readyz answers unready (the front takes the process out) while it still serves. */
  drainMs: number;
  /** How long requests under way may take to finish after that; then their connections are cut. */
  finishMs: number;
}

/**
 * How many connections the server holds. HTTP connections (and sockets not logged in yet) and
 * the realtime sockets of logged-in users are counted apart, so that neither starves the other.
 */
export interface ConnectionSettings {
  /** HTTP connections, with sockets still waiting for their login, at most. */
  max: number;
  /** Of those, from one address at most; 0: no limit. */
  perAddress: number;
  /** Realtime sockets of logged-in users at most. */
  maxSockets: number;
  /** Of those, from one address at most; 0: no limit. */
  socketsPerAddress: number;
}

/** The IM service's settings; the app is built with the same key and password. */
export interface ImSettings {
  appKey: string;
  password: string;
  /** Most IM accounts the service registers; 0 for no limit. */
  accountLimit: number;
  /** Voice calls (conferences) one user may start per minute; 0: no limit. */
  conferenceRateLimit: number;
}

/**
 * How high a companion may price a skill: from the game's lowest price, `stepFen` more for every
 * `stepUnits` units (rounds or hours) the skill has served, up to the game's highest price.
 */
export interface SkillPriceRule {
  stepFen: number;
  stepUnits: number;
}

/** A balance's withdrawal rule. */
export interface CashRule {
  minFen: number;
  /** Fee in basis points of the amount. */
  feeBp: number;
}

export interface MoneySettings {
  /** A companion's earnings. */
  cash: CashRule;
  /** The referral earnings. */
  referralCash: CashRule;
  /** What an inviter earns of a member's order, basis points of what the member paid. */
  referralRateBp: number;
  /**
   * A user's daily total of withdrawals (Beijing day of filing, pending and approved, both
   * balances) above which only an administrator approves, fen; 0: no such limit.
   */
  dailyReviewFen: number;
}

/** The order lifecycle's rules; times in milliseconds. */
export interface OrderSettings {
  /** Signs payment order strings; when unset the server keeps a generated one in the database. */
  paySecret?: string;
  payLimitMs: number;
  acceptLimitMs: number;
  /** What a VIP member saves on an order, in percent of its list price. */
  vipDiscountPercent: number;
  /** The companion's part of what the customer paid, in percent. */
  companionSharePercent: number;
  /** How long a finished order's income stays pending before it may be released. */
  incomeHoldMs: number;
  /** How many days after an order is finished its customer may complain about it. */
  complaintDays: number;
  /** How often the sweeper applies due time limits; 0 turns it off. */
  sweepMs: number;
}

/** A setting that stops the start: its message is one line that names the setting. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/** Reads the settings once at start; a bad value stops the start with a clear message. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const picked = Object.fromEntries(Object.keys(schema.shape).map((k) => [k, env[k] === '' ? undefined : env[k]]));
  const parsed = schema.safeParse(picked);
  if (!parsed.success) {
    const named = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new SettingError(`invalid settings: ${named}`);
  }
  const c = parsed.data;
  // Finance and administrators could never set up the second factor they must log in with.
  if (c.OPS_TOTP === 'required' && !c.SANDBOX && !c.OPS_TOTP_KEY)
    throw new SettingError(
      'invalid settings: OPS_TOTP_KEY: OPS_TOTP=required with the sandbox off needs OPS_TOTP_KEY (openssl rand -hex 32) to encrypt the TOTP secrets',
    );
  return {
    port: c.PORT,
    host: c.HOST,
    databaseUrl: c.DATABASE_URL,
    statementTimeoutMs: c.STATEMENT_TIMEOUT_MS,
    uploadDir: c.UPLOAD_DIR,
    fileStore: c.FILE_STORE,
    sandbox: c.SANDBOX,
    keepSandboxData: c.SANDBOX_DATA === 'keep',
    demoPassword: c.DEMO_PASSWORD,
    clientDir: c.CLIENT_DIR,
    logLevel: c.LOG_LEVEL,
    requestTimeoutMs: c.REQUEST_TIMEOUT_MS,
    connections: {
      max: c.MAX_CONNECTIONS,
      perAddress: c.MAX_ADDRESS_CONNECTIONS,
      maxSockets: c.MAX_SOCKETS,
      socketsPerAddress: c.MAX_ADDRESS_SOCKETS,
    },
    loginRateLimit: c.LOGIN_RATE_LIMIT,
    smsRateLimit: c.SMS_RATE_LIMIT,
    trustProxy: c.TRUST_PROXY,
    smsResendMs: c.SMS_RESEND_SECONDS * 1000,
    stop: { drainMs: c.DRAIN_SECONDS * 1000, finishMs: c.STOP_SECONDS * 1000 },
    orders: {
      paySecret: c.PAY_SECRET,
      payLimitMs: c.ORDER_PAY_MINUTES * 60_000,
      acceptLimitMs: c.ORDER_ACCEPT_MINUTES * 60_000,
      vipDiscountPercent: c.VIP_DISCOUNT_PERCENT,
      companionSharePercent: c.COMPANION_SHARE_PERCENT,
      incomeHoldMs: c.INCOME_HOLD_HOURS * 3_600_000,
      complaintDays: c.COMPLAINT_DAYS,
      sweepMs: c.SWEEP_SECONDS * 1000,
    },
    money: {
      cash: { minFen: c.CASH_MIN_YUAN * 100, feeBp: c.CASH_FEE_BP },
      referralCash: { minFen: c.REFERRAL_CASH_MIN_YUAN * 100, feeBp: c.REFERRAL_CASH_FEE_BP },
      referralRateBp: c.REFERRAL_RATE_BP,
      dailyReviewFen: c.CASH_DAILY_REVIEW_YUAN * 100,
    },
    im: {
      appKey: c.IM_APP_KEY,
      password: c.IM_PASSWORD,
      accountLimit: c.IM_ACCOUNT_LIMIT,
      conferenceRateLimit: c.CONFERENCE_RATE_LIMIT,
    },
    redisUrl: c.REDIS_URL,
    redisPrefix: c.REDIS_PREFIX,
    metricsToken: c.METRICS_TOKEN,
    skillPrice: { stepFen: c.SKILL_PRICE_STEP_YUAN * 100, stepUnits: c.SKILL_PRICE_STEP_UNITS },
    opsPassword: c.OPS_PASSWORD ?? (c.SANDBOX ? OPS_DEMO_PASSWORD : null),
    opsDemoPassword: c.OPS_PASSWORD === undefined && c.SANDBOX,
    opsTotpRequired: c.OPS_TOTP === 'required',
    realNameKeys: (c.REAL_NAME_KEY ?? []).map((k) => Buffer.from(k, 'hex')),
    opsTotpKeys: (c.OPS_TOTP_KEY ?? []).map((k) => Buffer.from(k, 'hex')),
  };
}
