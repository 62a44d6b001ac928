import { Redis } from 'ioredis';
import type { Log } from '../services.js';

/**
 * The seam between server processes: a message published on a topic reaches the topic's
 * subscribers in every process serving this database (this one included). In one process it is
 * a plain call; with several, Redis publish/subscribe carries it. Delivery is at most once and
 * best effort: what must not be lost is stored in the database before it is published.
 */
export interface FanOut {
  publish(topic: string, message: unknown): Promise<void>;
  /** Adds a handler for the topic; the returned function removes it. */
  subscribe(topic: string, handler: (message: unknown) => void): () => void;
  /** Resolves once every subscription so far is in force. */
  ready(): Promise<void>;
  /**
   * Calls `handler` when the carrier is back after being away (what was published meanwhile is
   * lost to this process); returns what stops it. Never in one process.
   */
  onResumed(handler: () => void): () => void;
  close(): Promise<void>;
}

type Handler = (message: unknown) => void;

class Topics {
  private readonly handlers = new Map<string, Set<Handler>>();

  add(topic: string, handler: Handler): { first: boolean; remove: () => boolean } {
    let set = this.handlers.get(topic);
    const first = !set;
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return {
      first,
      remove: () => {
        set.delete(handler);
        if (set.size > 0) return false;
        this.handlers.delete(topic);
        return true;
      },
    };
  }

  deliver(topic: string, message: unknown, log: Log) {
    for (const h of this.handlers.get(topic) ?? []) {
      try {
        h(message);
      } catch (err) {
        log.error({ err, topic }, 'fan-out handler failed');
      }
    }
  }
}

/** This process alone. Handlers run after the publisher's current step, as they would over Redis. */
export function localFanOut(log: Log): FanOut {
  const topics = new Topics();
  return {
    async publish(topic, message) {
      queueMicrotask(() => topics.deliver(topic, message, log));
    },
    subscribe(topic, handler) {
      return topics.add(topic, handler).remove;
    },
    ready: async () => {},
    onResumed: () => () => {},
    close: async () => {},
  };
}

const CONNECT_LIMIT_MS = 5000;

/** Several processes through one Redis server: one connection publishes, one listens. */
export function redisFanOut(url: string, prefix: string, log: Log): FanOut {
  const options = { enableReadyCheck: true, lazyConnect: false } as const;
  // A publish given up after a few tries is no loss (what matters is stored first), and nobody
  // waits for it: a Redis outage slows no request down. The listener waits as long as it takes.
  const pub = new Redis(url, { ...options, maxRetriesPerRequest: 3 });
  const sub = new Redis(url, { ...options, maxRetriesPerRequest: null });
  const topics = new Topics();
  const pending: Promise<unknown>[] = [];
  let lastError = '';
  for (const conn of [pub, sub])
    conn.on('error', (err: Error) => {
      // ioredis reconnects by itself; say so once per kind of failure.
      if (err.message !== lastError) log.error({ err }, 'Redis connection failed; retrying');
      lastError = err.message;
    });
  // The listener lost its connection: once it is back, deliveries may have been missed.
  const resumed = new Set<() => void>();
  let away = false;
  sub.on('close', () => (away = true));
  sub.on('ready', () => {
    if (!away) return;
    away = false;
    log.warn('Redis is back; sockets are reconnected so that they catch up');
    for (const h of resumed) h();
  });
  sub.on('message', (channel: string, text: string) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const topic = channel.slice(prefix.length);
    // A process of the version before publishes each message by itself.
    for (const m of Array.isArray(message) ? message : [message]) topics.deliver(topic, m, log);
  });
  // What one step of the event loop publishes on a topic goes in one PUBLISH, as a JSON array:
  // a command to Redis costs far more than the bytes of one more message.
  const queued = new Map<string, unknown[]>();
  const flush = () => {
    for (const [topic, messages] of queued)
      pub.publish(prefix + topic, JSON.stringify(messages)).catch((err: unknown) => {
        log.warn(
          { err, topic, messages: messages.length },
          'Redis publish failed; the addressees get what was stored from the database on their next login',
        );
      });
    queued.clear();
  };
  return {
    async publish(topic, message) {
      let list = queued.get(topic);
      if (!list) {
        if (queued.size === 0) setImmediate(flush);
        queued.set(topic, (list = []));
      }
      list.push(message);
    },
    subscribe(topic, handler) {
      const added = topics.add(topic, handler);
      if (added.first) pending.push(sub.subscribe(prefix + topic));
      return () => {
        if (added.remove()) void sub.unsubscribe(prefix + topic).catch(() => {});
      };
    },
    async ready() {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Redis at ${redactedUrl(url)} did not answer within 5 s`)), CONNECT_LIMIT_MS);
      });
      try {
        await Promise.race([Promise.all([...pending, pub.ping()]), limit]);
      } finally {
        clearTimeout(timer);
      }
    },
    onResumed(handler) {
      resumed.add(handler);
      return () => resumed.delete(handler);
    },
    async close() {
      flush();
      resumed.clear();
      await closeRedis(pub, sub);
    },
  };
}

/**
 * Says goodbye to Redis where it is there to hear it; a connection that is not (Redis down)
 * would keep its QUIT waiting for Redis to come back, and the process could not stop.
 */
export async function closeRedis(...connections: Redis[]): Promise<void> {
  await Promise.allSettled(connections.map((c) => (c.status === 'ready' ? c.quit() : Promise.resolve())));
  for (const c of connections) c.disconnect();
}

/** A database or Redis URL without its password, for the log. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(a URL that does not parse)';
  }
}

export const openFanOut = (redisUrl: string | undefined, prefix: string, log: Log): FanOut =>
  redisUrl ? redisFanOut(redisUrl, prefix, log) : localFanOut(log);
