/*
 * Counts what one server process does and renders it as Prometheus text. createMetrics makes the
 * registry and its counters; measureRequests and countedSender then feed it, from Fastify's
 * response hook and from around an SMS sender. The registry is the shared state: metricsText reads
 * it for a single process, while a cluster worker registers it so that the primary can sum it with
 * the others'.
 */
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { poolUsage, type Db } from '../db/db.js';
import type { SmsSender } from '../sms/sender.js';

/** This process's figures in the Prometheus format; a registry of its own, so servers built side by side keep theirs apart. */
export interface Metrics {
  registry: client.Registry;
  smsSent(): void;
  smsFailed(): void;
  uploaded(bytes: number): void;
}

export function createMetrics(db: Db): Metrics {
  const registry = new client.Registry();
  const smsSends = new client.Counter({ name: 'wuffelo_sms_sends_total', help: 'Sign-in codes handed to the SMS service', registers: [registry] });
  const smsFailures = new client.Counter({ name: 'wuffelo_sms_send_failures_total', help: 'Sign-in codes the SMS service refused or did not take', registers: [registry] });
  const uploads = new client.Counter({ name: 'wuffelo_uploads_total', help: 'Pictures stored by "/file/"', registers: [registry] });
  const uploadBytes = new client.Counter({ name: 'wuffelo_upload_bytes_total', help: 'Bytes of the pictures stored by "/file/"', registers: [registry] });
  new client.Gauge({
    name: 'wuffelo_db_pool_connections',
    help: 'Database connections of this process, by state (SQLite: one, never waited for; PostgreSQL: open is the pool size, in_use the queries out on it, waiting those beyond its size)',
    labelNames: ['state'],
    registers: [registry],
    // Runs whenever the registry is read, so the pool's state is taken at that moment and no query
    // has to keep the gauge up to date.
    collect() {
      const usage = poolUsage(db);
      this.set({ state: 'open' }, usage.size);
      this.set({ state: 'in_use' }, usage.inUse);
      this.set({ state: 'waiting' }, usage.waiting);
    },
  });
  return {
    registry,
    smsSent: () => smsSends.inc(),
    smsFailed: () => smsFailures.inc(),
    uploaded(bytes) {
      // One call is one picture: two uploads of 300 and 500 bytes leave uploads at 2 and
      // uploadBytes at 800.
      uploads.inc();
      uploadBytes.inc(bytes);
    },
  };
}

/** Request count and latency per route, and the process's own figures (memory, event loop, …). */
export function measureRequests(app: FastifyInstance, metrics: Metrics): void {
  // Call this once per registry: prom-client refuses a second metric of the same name.
  client.collectDefaultMetrics({ register: metrics.registry });
  const duration = new client.Histogram({
    name: 'wuffelo_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['method', 'route', 'status_code'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [metrics.registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path asked for: unknown paths must not make new series.
    const route = request.routeOptions.url ?? 'unmatched';
    // elapsedTime is in milliseconds, the metric in seconds: 40 ms is observed as 0.04, and 0.05
    // is the lowest bucket that counts it.
    duration.observe({ method: request.method, route, status_code: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });
}

/** The sender, counted. */
export function countedSender(sender: SmsSender, metrics: Metrics): SmsSender {
  return {
    async send(tel: string, code: string) {
      try {
        await sender.send(tel, code);
        metrics.smsSent();
      } catch (error) {
        metrics.smsFailed();
        // Thrown on after counting, so the caller still learns that the send failed.
        throw error;
      }
    },
  };
}

/** The answer of GET /metrics. */
export async function metricsText(registry: client.Registry): Promise<{ type: string; body: string }> {
  return { type: registry.contentType, body: await registry.metrics() };
}
