/**
 * Counts the requests on their way over the network, so that a test can wait until every reply
 * the pages asked for has come in whole, however busy the machine. It sits right on the network:
 * whatever a test puts over fetch (a request log, a gate that holds uploads) is above it, so a
 * reply a test holds back on purpose counts as arrived.
 */

interface Counter {
  inFlight: number;
  idle: (() => void)[];
}

const key = Symbol.for('morvia.test.network');
const shared = globalThis as unknown as Record<symbol, Counter | undefined>;

function install(): Counter {
  const counter: Counter = { inFlight: 0, idle: [] };
  const network = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    counter.inFlight++;
    try {
      const res = await network(input, init);
      // Read to its end on a copy: the reply has arrived once all of it has.
      await res
        .clone()
        .arrayBuffer()
        .catch(() => undefined);
      return res;
    } finally {
      if (--counter.inFlight === 0) for (const wake of counter.idle.splice(0)) wake();
    }
  };
  return counter;
}

const counter = (shared[key] ??= install());

/** Resolves once no request is on its way; gives up after `limit` ms on one that never ends. */
export function networkIdle(limit = 15_000): Promise<void> {
  if (counter.inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, limit);
    function done() {
      clearTimeout(timer);
      resolve();
    }
    counter.idle.push(done);
  });
}
