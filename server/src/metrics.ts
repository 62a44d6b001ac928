import { timingSafeEqual } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What a process counts of itself, for Prometheus at /metrics (behind METRICS_TOKEN). */
export class Metrics {
  readonly registry = new Registry();
  /** Chat messages stored and handed on to the addressee's process. */
  readonly imRelayed = new Counter({
    name: 'morvia_im_messages_relayed_total',
    help: 'Chat messages relayed',
    registers: [this.registry],
  });
  readonly sweeps = new Counter({ name: 'morvia_sweeper_runs_total', help: 'Sweeps run', registers: [this.registry] });
  readonly swept = new Counter({
    name: 'morvia_sweeper_changes_total',
    help: 'Changes the sweeps applied, by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  readonly requests = new Counter({
    name: 'morvia_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'morvia_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route',
    labelNames: ['route', 'method'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });

  constructor(process = `${hostname()}:${globalThis.process.pid}`) {
    this.registry.setDefaultLabels({ process });
    collectDefaultMetrics({ register: this.registry });
  }

  /** A gauge read when scraped. */
  gauge(
    name: string,
    help: string,
    labelNames: string[],
    read: (set: (labels: Record<string, string>, value: number) => void) => void,
  ) {
    new Gauge({
      name,
      help,
      labelNames,
      registers: [this.registry],
      collect() {
        this.reset();
        read((labels, value) => this.set(labels, value));
      },
    });
  }
}

/**
 * Counts every request by its route (the pattern, not the address asked for, so the labels stay
 * few) and serves the figures at GET /metrics to a caller with `Authorization: Bearer <token>`.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string | undefined) {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const method = request.method;
    metrics.requests.inc({ route, method, status: String(reply.statusCode) });
    metrics.latency.observe({ route, method }, reply.elapsedTime / 1000);
    done();
  });
  if (!token) return;
  const expected = Buffer.from(`Bearer ${token}`);
  app.get('/metrics', async (request, reply) => {
    const given = Buffer.from(request.headers.authorization ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return reply.code(401).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Unauthorized');
    return reply
      .header('Cache-Control', 'no-store')
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics());
  });
}
