import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startCluster, post, postRows } from './cluster';
import { startTestServer, type TestServer } from './harness';

const TOKEN = 'metrics-token-of-the-operators-0123';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A port free a moment ago. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** The value of one sample of the Prometheus text, e.g. `kestrova_requests_total{endpoint="/lumeo/login.php",method="POST",status="200"}`. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    const found = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) return Number(match[3]);
  }
  return undefined;
}

const scrape = async (token = TOKEN) => {
  const response = await server!.app.inject({
    method: 'GET',
    url: '/lumeo/metrics',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.body;
};

describe('behind a token', () => {
  it('counts calls by endpoint and status, with their latency, and reports the process', async () => {
    server = await startTestServer({ env: { METRICS_TOKEN: TOKEN, RATE_LIMIT_SIGNINS: '3' } });
    const login = { endpoint: '/lumeo/login.php', method: 'POST', status: '200' };
    for (let i = 0; i < 3; i++) await server.call('login.php', { uid: 'device-of-no-one' });
    let text = await scrape();
    expect(sample(text, 'kestrova_requests_total', login)).toBe(3);
    expect(sample(text, 'kestrova_request_duration_seconds_count', { endpoint: '/lumeo/login.php' })).toBe(3);

    // the fourth sign-in of a minute is refused by the rate limit
    expect((await server.call('login.php', { uid: 'device-of-no-one' })).statusCode).toBe(429);
    await server.call('search_register_with_uid.php', { uid: 'nobody' });
    await server.app.inject({ method: 'GET', url: '/no/such/page.txt' });
    const session = await server.register();
    const upload = await server.app.inject({
      method: 'POST',
      url: '/lumeo/upload_file.php',
      headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(upload.statusCode).toBe(415);
    text = await scrape();
    expect(sample(text, 'kestrova_requests_total', { endpoint: '/lumeo/upload_file.php', status: '415' })).toBe(1);
    expect(sample(text, 'kestrova_requests_total', login)).toBe(3);
    expect(sample(text, 'kestrova_requests_total', { ...login, status: '429' })).toBe(1);
    expect(sample(text, 'kestrova_rate_limit_refusals_total', { endpoint: '/lumeo/login.php' })).toBe(1);
    expect(
      sample(text, 'kestrova_requests_total', { endpoint: '/lumeo/search_register_with_uid.php', status: '200' }),
    ).toBe(1);
    // an address that matched no route counts as one label, never as its own path
    expect(sample(text, 'kestrova_requests_total', { endpoint: 'unmatched', status: '404' })).toBe(1);
    expect(text).not.toContain('/no/such/page.txt');

    expect(sample(text, 'kestrova_live_streams')).toBe(0);
    expect(sample(text, 'kestrova_uploads_in_flight')).toBe(0);
    expect(sample(text, 'kestrova_picture_decodes', { state: 'active' })).toBe(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    if (server.app.store.kind === 'postgres')
      expect(sample(text, 'kestrova_database_connections', { state: 'total' })).toBeGreaterThan(0);
  });

  it.each([
    ['without a token', {}],
    ['with another token', { authorization: `Bearer ${TOKEN.replace('0', '1')}` }],
    ['with a session token', { authorization: 'Bearer abcdefghijklmnopqrstuvwxyz012345' }],
  ])('refuses a scrape %s', async (_case, headers) => {
    server = await startTestServer({ env: { METRICS_TOKEN: TOKEN } });
    const response = await server.app.inject({ method: 'GET', url: '/lumeo/metrics', headers });
    expect(response.statusCode).toBe(401);
    expect(response.body).not.toContain('kestrova_requests_total');
  });
});

it('serves no metrics by default', async () => {
  server = await startTestServer();
  for (const url of ['/lumeo/metrics', '/metrics']) {
    const response = await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('kestrova_');
  }
});

it('serves them on a port of their own, and not on the server’s', async () => {
  const port = await freePort();
  server = await startTestServer({ env: { METRICS_PORT: String(port) } });
  await server.call('search_register_with_uid.php', { uid: 'nobody' });
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  expect(sample(text, 'kestrova_requests_total', { endpoint: '/lumeo/search_register_with_uid.php' })).toBe(1);
  expect((await server.app.inject({ method: 'GET', url: '/lumeo/metrics' })).statusCode).toBe(404);
  expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
});

it('gathers the metrics of every worker on the primary’s port', async () => {
  const port = await freePort();
  const cluster = await startCluster({ workers: 3, env: { METRICS_PORT: String(port) } });
  try {
    const calls = 30;
    for (let i = 0; i < calls; i++) await postRows(cluster.base, 'search_register_with_uid.php', { uid: 'nobody' });
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    expect(
      sample(text, 'kestrova_requests_total', { endpoint: '/lumeo/search_register_with_uid.php', status: '200' }),
    ).toBe(calls);
    // the calls came on connections of their own, spread over the workers; each worker's memory is in the sum
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect((await post(cluster.base, 'login.php', { uid: 'x' })).status).toBe(200);
  } finally {
    await cluster.stop();
  }
}, 60_000);
