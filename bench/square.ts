/**
 * The square's first page in Chromium on a phone viewport: the time from the tab being tapped to
 * all 20 cards filled (author, likes, comments, pictures answered and drawn), the bytes transferred
 * and the backend calls made until the network is quiet, against a server seeded with 1,000 and
 * with 10,000 posts. Each figure stands beside the same page whose follow-up answers (the cards'
 * one call per page) come from memory: a bare node:http server in front that answers them from
 * what the real server answered once and passes every other request on. Median of several tab openings, each on a fresh phone after one warm-up.
 * Then the square opened by its address, from the page's request to 20 filled cards, over plain
 * HTTP/1.1, HTTPS with HTTP/1.1 only (Chromium without HTTP/2) and HTTPS with HTTP/2 (the server's
 * own TLS, a self-signed certificate), through a proxy that delays every packet by half a phone's
 * round trip, so that connection set-ups and requests waiting for a connection cost what they do on
 * a phone's network: the connections opened, the requests made and the time. Prints tables;
 * asserts nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect as connectTcp, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Request } from 'playwright-core';
import { chromiumPath, launchBrowser, phone, signedIn } from '../e2e/harness';
import { injectClient, type ProtocolClient } from '../scripts/demo/client';
import { POSTS } from '../scripts/demo/community';
import { buildServer } from '../server/src/http/server';
import { settingsFrom } from '../server/src/settings';
import { selfSigned } from '../server/test/certificates';

const SIZES = [1000, 10_000];
const USERS = 50;
const BATCH = 100;
const RUNS = 5;
/** The start-up is over once no request has begun or ended for this long, ms. */
const QUIET_MS = 300;
const FOLLOW_UPS = ['search_event_cards.php'];

let idCounter = 0;
const newId = () => `${Date.now()}${String(idCounter++).padStart(5, '0')}`;

async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += BATCH) await Promise.all(items.slice(i, i + BATCH).map(work));
}

async function seed(client: ProtocolClient, posts: number): Promise<void> {
  const users = await Promise.all(
    Array.from({ length: USERS }, async (_, i) => {
      const [row] = await client.call('register.php', { uid: `square-bench-${i}` });
      await client.call('update_register_latlng.php', { uid: row!.uid, lat: 48.85 + i / 1000, lng: 2.35 }, row!.token);
      await client.call('update_register_nickname.php', { uid: row!.uid, nickname: `用户${i}` }, row!.token);
      return row!;
    }),
  );
  const written = Array.from({ length: posts }, (_, i) => ({
    author: users[i % USERS]!,
    recommendid: newId(),
    message: POSTS[i % POSTS.length]!,
  }));
  await inBatches(written, ({ author, recommendid, message }) =>
    client.call(
      'create_event_without_placeid.php',
      { recommendid, uid: author.uid, lat: 48.85, lng: 2.35, message },
      author.token,
    ),
  );
  // the newest posts, those of the first page, get likes and comments
  await inBatches(written.slice(-40), async ({ recommendid }) => {
    for (const user of users.slice(0, 3)) {
      await client.call('add_event_like.php', { uid: user.uid, recommendid }, user.token);
      await client.call(
        'add_event_review.php',
        { uid: user.uid, recommendid, reviewid: newId(), at: '', message: '赞' },
        user.token,
      );
    }
  });
}

const listen = (server: ReturnType<typeof createServer>) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

/** A bare server that answers the follow-ups from memory (once seen) and passes the rest on to `port`. */
function memoryFront(port: number) {
  const remembered = new Map<string, { headers: Record<string, string>; body: Buffer }>();
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const endpoint = request.url?.split('/').at(-1) ?? '';
      const key = `${endpoint} ${body.toString()}`;
      const known = FOLLOW_UPS.includes(endpoint) ? remembered.get(key) : undefined;
      if (known) {
        response.writeHead(200, { ...known.headers, 'content-length': known.body.length });
        response.end(known.body);
        return;
      }
      const upstream = forward(
        { host: '127.0.0.1', port, path: request.url, method: request.method, headers: request.headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (part: Buffer) => parts.push(part));
          answer.on('end', () => {
            const whole = Buffer.concat(parts);
            const headers = Object.fromEntries(
              Object.entries(answer.headers).filter(
                ([name]) => !['content-length', 'transfer-encoding', 'connection'].includes(name),
              ),
            ) as Record<string, string>;
            if (FOLLOW_UPS.includes(endpoint) && answer.statusCode === 200)
              remembered.set(key, { headers, body: whole });
            response.writeHead(answer.statusCode ?? 502, { ...headers, 'content-length': whole.length });
            response.end(whole);
          });
        },
      );
      upstream.end(body);
    });
  });
}

/** One opening of the square on a fresh phone: ms from the tap to 20 filled cards, and bytes received. */
async function openSquare(browser: Browser, base: string): Promise<{ ms: number; bytes: number; calls: number }> {
  const context = await phone(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let counting = false;
  cdp.on('Network.loadingFinished', (event) => {
    if (counting) bytes += event.encodedDataLength;
  });
  let calls = 0;
  page.on('request', (request) => {
    if (counting && request.url().includes('/lumeo/') && !request.url().includes('/lumeo/live')) calls++;
  });
  // Requests under way, but for the live stream, which stays open for as long as the page does.
  const underWay = new Set<Request>();
  let lastChange = performance.now();
  const track = (done: boolean) => (request: Request) => {
    if (request.url().includes('/lumeo/live')) return;
    if (done) underWay.delete(request);
    else underWay.add(request);
    lastChange = performance.now();
  };
  page.on('request', track(false));
  page.on('requestfinished', track(true));
  page.on('requestfailed', track(true));
  const signIn = signedIn(page);
  await page.goto(base);
  await page.locator('ion-tab-button', { hasText: '广场' }).waitFor();
  // signed in: the shell's start-up calls are done before the tap
  await signIn;
  while (underWay.size > 0 || performance.now() - lastChange < QUIET_MS) await page.waitForTimeout(20);
  counting = true;
  const started = performance.now();
  await page.locator('ion-tab-button', { hasText: '广场' }).click();
  await page.waitForFunction(
    () => {
      const cards = [...document.querySelectorAll('.post-card')];
      return (
        cards.length >= 20 && cards.slice(0, 20).every((card) => card.querySelector('.nickname')?.textContent !== '')
      );
    },
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  const ms = performance.now() - started;
  while (underWay.size > 0 || performance.now() - lastChange < QUIET_MS) await page.waitForTimeout(20);
  await context.close();
  return { ms, bytes, calls };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(browser: Browser, base: string): Promise<{ ms: number; bytes: number; calls: number }> {
  await openSquare(browser, base);
  const runs: { ms: number; bytes: number; calls: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await openSquare(browser, base));
  return {
    ms: median(runs.map((run) => run.ms)),
    bytes: median(runs.map((run) => run.bytes)),
    calls: median(runs.map((run) => run.calls)),
  };
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  type Figures = { ms: number; bytes: number; calls: number };
  const results: { posts: number; ours: Figures; memory: Figures }[] = [];
  try {
    for (const posts of SIZES) {
      const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-square-bench-'));
      const settings = settingsFrom({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', RATE_LIMITS: 'off' });
      const app = await buildServer(settings, { logStream: { write: () => {} } });
      try {
        const started = performance.now();
        await seed(injectClient(app), posts);
        process.stdout.write(`seeded ${posts} posts in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
        await app.listen({ port: 0, host: '127.0.0.1' });
        const port = (app.server.address() as AddressInfo).port;
        const memory = memoryFront(port);
        const frontPort = await listen(memory);
        const ours = await measure(browser, `http://127.0.0.1:${port}/`);
        const remembered = await measure(browser, `http://127.0.0.1:${frontPort}/`);
        memory.close();
        results.push({ posts, ours, memory: remembered });
      } finally {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  const first = results[0]!;
  process.stdout.write(
    '\nposts    filled ms  KB     calls  follow-ups from memory ms  ratio to memory  ratio to 1,000 posts\n',
  );
  for (const { posts, ours, memory } of results) {
    process.stdout.write(
      `${String(posts).padEnd(8)} ${ours.ms.toFixed(0).padStart(9)}  ${(ours.bytes / 1024).toFixed(0).padStart(5)}  ${String(ours.calls).padStart(5)}  ${memory.ms.toFixed(0).padStart(25)}  ${(ours.ms / memory.ms).toFixed(2).padStart(15)}  ${(ours.ms / first.ours.ms).toFixed(2).padStart(20)}\n`,
    );
  }
  process.stdout.write(
    `Chromium, Pixel 7 viewport, median of ${RUNS} openings after one warm-up, SQLite, no pictures in the seed\n`,
  );
}

/** The phone's round trip the proxy makes, ms (Lighthouse's mobile network has 150). */
const RTT_MS = 150;

/**
 * A TCP proxy to `port` that holds every piece of data half a round trip in each direction, in
 * order, and counts the connections it is asked for.
 */
function slowProxy(port: number) {
  let connections = 0;
  const delayed = (from: Socket, to: Socket) => {
    let last = 0;
    from.on('data', (chunk: Buffer) => {
      // in order: never earlier than the piece before it
      const at = Math.max(performance.now() + RTT_MS / 2, last);
      last = at;
      setTimeout(() => to.write(chunk), at - performance.now());
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, last - performance.now()) + RTT_MS / 2));
    from.on('error', () => to.destroy());
  };
  const server = createTcpServer((client) => {
    connections++;
    const upstream = connectTcp(port, '127.0.0.1');
    delayed(client, upstream);
    delayed(upstream, client);
  });
  return { server, connections: () => connections };
}

interface Protocol {
  label: string;
  tls: boolean;
  browserArgs: string[];
}

/** The square opened by its address on a fresh phone: ms to 20 filled cards, the connections, the requests. */
async function squareByAddress(browser: Browser, base: string, proxy: ReturnType<typeof slowProxy>) {
  const context = await phone(browser, { ignoreHTTPSErrors: true });
  const page = await context.newPage();
  let requests = 0;
  page.on('request', (request) => void (request.url().includes('/lumeo/live') || requests++));
  const before = proxy.connections();
  const started = performance.now();
  await page.goto(`${base}tabs/tab2`);
  await page.waitForFunction(
    () => {
      const cards = [...document.querySelectorAll('.post-card')];
      return (
        cards.length >= 20 && cards.slice(0, 20).every((card) => card.querySelector('.nickname')?.textContent !== '')
      );
    },
    undefined,
    { timeout: 120_000, polling: 'raf' },
  );
  const ms = performance.now() - started;
  const version = await page.evaluate(
    () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming | undefined)?.nextHopProtocol ?? '?',
  );
  await context.close();
  return { ms, connections: proxy.connections() - before, requests, version };
}

/** The square by its address over plain HTTP/1.1, HTTPS with HTTP/1.1 and HTTPS with HTTP/2, each on a delaying proxy. */
async function overProtocols(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-square-h2-'));
  const { cert: certificate, key } = await selfSigned(dataDir, 'bench');
  const environment = { DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', RATE_LIMITS: 'off' };
  const plain = await buildServer(settingsFrom(environment), { logStream: { write: () => {} } });
  const secure = await buildServer(settingsFrom({ ...environment, TLS_CERT_FILE: certificate, TLS_KEY_FILE: key }), {
    logStream: { write: () => {} },
  });
  const rows: string[] = [];
  try {
    await seed(injectClient(plain), 1000);
    await plain.listen({ port: 0, host: '127.0.0.1' });
    await secure.listen({ port: 0, host: '127.0.0.1' });
    const protocols: Protocol[] = [
      { label: 'HTTP/1.1', tls: false, browserArgs: [] },
      { label: 'HTTPS, HTTP/1.1', tls: true, browserArgs: ['--disable-http2'] },
      { label: 'HTTPS, HTTP/2', tls: true, browserArgs: [] },
    ];
    for (const protocol of protocols) {
      const server = protocol.tls ? secure : plain;
      const proxy = slowProxy((server.server.address() as AddressInfo).port);
      const proxyPort = await new Promise<number>((resolve) =>
        proxy.server.listen(0, '127.0.0.1', () => resolve((proxy.server.address() as AddressInfo).port)),
      );
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', ...protocol.browserArgs],
      });
      try {
        const base = `${protocol.tls ? 'https' : 'http'}://127.0.0.1:${proxyPort}/`;
        await squareByAddress(browser, base, proxy);
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await squareByAddress(browser, base, proxy));
        const ms = median(runs.map((run) => run.ms));
        rows.push(
          `${protocol.label.padEnd(16)} ${runs[0]!.version.padStart(8)} ${String(median(runs.map((run) => run.connections))).padStart(11)} ${String(median(runs.map((run) => run.requests))).padStart(8)} ${ms.toFixed(0).padStart(9)} ${(ms / RTT_MS).toFixed(1).padStart(12)}`,
        );
      } finally {
        await browser.close();
        proxy.server.close();
      }
    }
  } finally {
    await secure.close();
    await plain.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  process.stdout.write(
    `\nthe square opened by its address, 1,000 posts, through a proxy of ${RTT_MS} ms round trip (median of ${RUNS} after one warm-up):\n`,
  );
  process.stdout.write(
    `${'served over'.padEnd(16)} ${'protocol'.padStart(8)} ${'connections'.padStart(11)} ${'requests'.padStart(8)} ${'filled ms'.padStart(9)} ${'÷ round trip'.padStart(12)}\n`,
  );
  for (const row of rows) process.stdout.write(`${row}\n`);
}

main()
  .then(overProtocols)
  .catch((error: unknown) => {
    process.stderr.write(
      `square benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
