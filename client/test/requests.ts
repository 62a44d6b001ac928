import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';

/** One request a page sent, as the spy saw it. */
export interface SentRequest {
  path: string;
  body: Record<string, unknown>;
  /** Kept where the log is made with `headers: true`. */
  headers?: Record<string, string>;
  /** The reply's body, where a test's `around` keeps it. */
  reply?: { data: unknown };
}

export interface RequestLogOptions {
  /** Only paths starting with this are recorded (all by default). */
  prefix?: string;
  /** Whether each record keeps the request's headers. */
  headers?: boolean;
  /**
   * Takes the place of the plain pass-through: it gets the recorded request and the real send,
   * and may hold the reply back, keep it, or fail as a lost network would.
   */
  around?: (request: SentRequest, send: () => Promise<Response>) => Promise<Response>;
}

export interface RequestLog {
  /** What went out since the test began or since `clear()`, oldest first. */
  readonly sent: SentRequest[];
  /** Recorded requests not answered yet, and the most there were at once. */
  readonly inFlight: number;
  readonly mostInFlight: number;
  paths(): string[];
  bodiesTo(path: string): Record<string, unknown>[];
  clear(): void;
  /** Runs `fn` with nothing recorded: calls the test makes itself, past the pages. */
  unrecorded<T>(fn: () => Promise<T>): Promise<T>;
  /** The fetch behind the spy. */
  readonly real: typeof fetch;
}

/**
 * Records what the pages send while the real server answers. Call it once at the top of a test
 * file: the spy is put in place before each test and taken away after it.
 */
export function recordRequests(options: RequestLogOptions = {}): RequestLog {
  const real = globalThis.fetch;
  const prefix = options.prefix ?? '/';
  let sent: SentRequest[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  let paused = false;
  let spy: MockInstance<typeof fetch> | undefined;

  beforeEach(() => {
    sent = [];
    inFlight = mostInFlight = 0;
    paused = false;
    spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
      if (paused || !path.startsWith(prefix)) return real(input, init);
      const request: SentRequest = {
        path,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : {},
      };
      if (options.headers) request.headers = { ...(init?.headers as Record<string, string>) };
      sent.push(request);
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      const send = () => real(input, init);
      try {
        return await (options.around ? options.around(request, send) : send());
      } finally {
        inFlight--;
      }
    });
  });
  afterEach(() => {
    spy?.mockRestore();
    spy = undefined;
  });

  return {
    get sent() {
      return sent;
    },
    get inFlight() {
      return inFlight;
    },
    get mostInFlight() {
      return mostInFlight;
    },
    paths: () => sent.map((r) => r.path),
    bodiesTo: (path) => sent.filter((r) => r.path === path).map((r) => r.body),
    clear: () => {
      sent = [];
    },
    async unrecorded(fn) {
      paused = true;
      try {
        return await fn();
      } finally {
        paused = false;
      }
    },
    real,
  };
}
