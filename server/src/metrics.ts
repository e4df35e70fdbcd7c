// What an operator's Prometheus scrapes from /metrics: the queue and the fleet read at
// scrape time from the database (so every server process on one PostgreSQL reports the
// same totals), request durations measured by this process, and Node's own figures.

import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerContext } from './context.ts';
import type { Device } from './schemas.ts';
import type { OpsCounts } from './storage/store.ts';
import { errorText } from '#toolkit/error_text.ts';

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

// Every status a message can have: a status without messages is still a series, at 0.
const STATUSES = ['pending', 'fetched', 'sent', 'failed', 'expired', 'cancelled', 'delivered', 'undelivered'] as const;

interface Reading {
  counts: OpsCounts;
  devices: Device[];
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status_code'>;
  /** One read of the database per scrape, which every gauge of the scrape awaits; null when it failed. */
  private reading: Promise<Reading | null> = Promise.resolve(null);

  constructor(private readonly ctx: ServerContext) {
    const registry = this.registry;
    collectDefaultMetrics({ register: registry, prefix: 'tovik_server_' });
    const gauge = (name: string, help: string, set: (gauge: Gauge, reading: Reading) => void, labelNames: string[] = []) => {
      const reading = () => this.reading;
      new Gauge({
        name,
        help,
        labelNames,
        registers: [registry],
        async collect() {
          const read = await reading();
          if (read !== null) set(this, read);
        },
      });
    };
    gauge('tovik_messages', 'Messages by status', (g, r) => {
      for (const status of STATUSES) g.set({ status }, r.counts.messages[status] ?? 0);
    }, ['status']);
    gauge('tovik_queue_depth', 'Messages waiting for a phone to take them (pending)', (g, r) => g.set(r.counts.messages['pending'] ?? 0));
    gauge('tovik_webhook_backlog', 'Webhook deliveries not yet made that will be tried again', (g, r) => g.set(r.counts.deliveriesWaiting));
    gauge('tovik_webhook_failures', 'Webhook deliveries whose attempts are spent without success', (g, r) => g.set(r.counts.deliveriesGivenUp));
    gauge('tovik_devices_linked', 'Linked phones', (g, r) => g.set(r.devices.length));
    gauge('tovik_devices_online', 'Linked phones heard from in the last 75 s', (g, r) => g.set(r.devices.filter((d) => d.online).length));
    gauge('tovik_devices_listening', 'Linked phones whose push stream is open on this process', (g, r) => g.set(r.devices.filter((d) => d.listening).length));
    const reading = () => this.reading;
    new Gauge({
      name: 'tovik_metrics_collect_errors',
      help: 'Whether reading the database for this scrape failed (1) or not (0)',
      registers: [registry],
      async collect() {
        this.set((await reading()) === null ? 1 : 0);
      },
    });
    this.requests = new Histogram({
      name: 'tovik_http_request_duration_seconds',
      help: 'Time to answer a request, by route pattern',
      labelNames: ['method', 'route', 'status_code'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
  }

  /** Times every request by its route's pattern (never its raw path: ids would make a series each). */
  measure(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.observe({ method: request.method, route, status_code: String(reply.statusCode) }, reply.elapsedTime / 1000);
      done();
    });
  }

  text(): Promise<string> {
    this.reading = this.read();
    return this.registry.metrics();
  }

  private async read(): Promise<Reading | null> {
    try {
      return { counts: await this.ctx.store.opsCounts(), devices: await this.ctx.devices.list() };
    } catch (error) {
      this.ctx.log(`Metrics: the database did not answer: ${errorText(error)}`);
      return null;
    }
  }
}
