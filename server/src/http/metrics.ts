/**
 * Metrics in Prometheus's text format (prom-client): requests by endpoint, method and status,
 * latency histograms by endpoint, rate-limit refusals, open live streams, uploads and picture
 * decodes in flight, the database pool's connections, and the process's memory, CPU and
 * event-loop lag. They are never public: with METRICS_PORT they are served at /metrics on a port
 * of their own (on METRICS_HOST, the loopback unless set), with METRICS_TOKEN at /lumeo/metrics on
 * the server's port to a caller with that bearer token; with neither nothing is counted or served.
 * With WORKERS above 1 the primary serves the port and gathers every worker's metrics (prom-client's
 * cluster aggregator); the workers only count.
 */
import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import { API_PREFIX, pictureFolders } from '../../../protocol/index';
import type { LiveHub } from '../live/index';
import type { Settings } from '../settings';
import type { Store } from '../store/index';

export const METRICS_PATH = '/metrics';
export const METRICS_ROUTE = `/${API_PREFIX}metrics`;

export interface MetricsSources {
  store: Store;
  hub: LiveHub;
  /** The pictures being decoded now, and those waiting their turn. */
  decodes(): { active: number; waiting: number };
}

const UPLOAD_ROUTES = new Set(Object.values(pictureFolders).map((endpoint) => `/${API_PREFIX}${endpoint}`));
/** Seconds: from a lookup's fraction of a millisecond to a slow upload's minutes. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];

/** The route a request took, as a label of few values: its pattern, never the address itself. */
const endpointOf = (request: FastifyRequest) => request.routeOptions.url ?? 'unmatched';

/** Counts this server's requests and serves its metrics as the settings say; does nothing when no metrics are asked for. */
export async function registerMetrics(
  app: FastifyInstance,
  settings: Settings,
  sources: MetricsSources,
): Promise<void> {
  if (settings.metricsPort === null && settings.metricsToken === null) return;
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });

  const requests = new client.Counter({
    name: 'kestrova_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['endpoint', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'kestrova_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by route',
    labelNames: ['endpoint'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const refusals = new client.Counter({
    name: 'kestrova_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit (429), by route',
    labelNames: ['endpoint'] as const,
    registers: [registry],
  });
  const uploads = new client.Gauge({
    name: 'kestrova_uploads_in_flight',
    help: 'Picture uploads arriving or being checked now',
    registers: [registry],
  });
  new client.Gauge({
    name: 'kestrova_live_streams',
    help: 'Live streams open now',
    registers: [registry],
    collect() {
      this.set(sources.hub.size.connections);
    },
  });
  new client.Gauge({
    name: 'kestrova_picture_decodes',
    help: 'Uploaded pictures being decoded now (active) and waiting their turn (waiting)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const { active, waiting } = sources.decodes();
      this.set({ state: 'active' }, active);
      this.set({ state: 'waiting' }, waiting);
    },
  });
  new client.Gauge({
    name: 'kestrova_database_connections',
    help: 'PostgreSQL connections of the pool: open (total), idle, and calls waiting for one (waiting)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = sources.store.poolUse();
      if (use === null) return;
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });

  app.addHook('onRequest', (request, reply, done) => {
    if (UPLOAD_ROUTES.has(endpointOf(request))) {
      uploads.inc();
      // the answer's end, or the connection's, whichever comes first
      reply.raw.once('close', () => uploads.dec());
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const endpoint = endpointOf(request);
    requests.inc({ endpoint, method: request.method, status: reply.statusCode });
    latency.observe({ endpoint }, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) refusals.inc({ endpoint });
    done();
  });

  if (settings.metricsToken !== null) {
    const expected = Buffer.from(`Bearer ${settings.metricsToken}`);
    app.get(METRICS_ROUTE, { logLevel: 'warn' }, async (request, reply) => {
      const given = Buffer.from(request.headers.authorization ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ error: 'The metrics need the bearer token of METRICS_TOKEN' });
      }
      return reply
        .header('cache-control', 'no-store')
        .type(registry.contentType)
        .send(await registry.metrics());
    });
  }
  if (settings.metricsPort === null) return;
  if (cluster.isWorker) {
    // the primary asks every worker for its metrics and serves their sum
    client.AggregatorRegistry.setRegistries([registry]);
    new client.AggregatorRegistry();
    return;
  }
  const server = await serveMetrics(
    settings.metricsHost,
    settings.metricsPort,
    () => registry.metrics(),
    registry.contentType,
  );
  app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())));
  app.log.info(
    { metrics: `http://${settings.metricsHost}:${(server.address() as AddressInfo).port}${METRICS_PATH}` },
    'serving metrics',
  );
}

/** The cluster's primary: every worker's metrics, summed (gauges by their own rule), on the metrics port. */
export async function serveClusterMetrics(settings: Settings): Promise<Server | null> {
  if (settings.metricsPort === null) return null;
  const aggregator = new client.AggregatorRegistry();
  return serveMetrics(
    settings.metricsHost,
    settings.metricsPort,
    () => aggregator.clusterMetrics(),
    aggregator.contentType,
  );
}

/** A plain HTTP server that answers GET /metrics and nothing else. */
function serveMetrics(
  host: string,
  port: number,
  metrics: () => Promise<string>,
  contentType: string,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics are at /metrics\n');
      return;
    }
    metrics().then(
      (text) => response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text),
      (error: Error) =>
        response
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`Metrics failed: ${error.message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
