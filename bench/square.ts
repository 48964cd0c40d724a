/**
 * The square's first page in Chromium on a phone viewport: the time from the tab being tapped to
 * all 20 cards filled (author, likes, comments, pictures answered and drawn), the bytes transferred
 * and the backend calls made until the network is quiet, against a server seeded with 1,000 and
 * with 10,000 posts. Each figure stands beside the same page whose follow-up answers (the cards'
 * one call per page) come from memory: a bare node:http server in front that answers them from
 * what the real server answered once and passes every other request on. Median of several tab openings, each on a fresh phone after one warm-up. Prints a
 * table; asserts nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Request } from 'playwright-core';
import { launchBrowser, phone, signedIn } from '../e2e/harness';
import { injectClient, type ProtocolClient } from '../scripts/demo/client';
import { POSTS } from '../scripts/demo/community';
import { buildServer } from '../server/src/http/server';
import { settingsFrom } from '../server/src/settings';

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
  const written = Array.from({ length: posts }, (_, i) => ({ author: users[i % USERS]!, recommendid: newId(), message: POSTS[i % POSTS.length]! }));
  await inBatches(written, ({ author, recommendid, message }) =>
    client.call('create_event_without_placeid.php', { recommendid, uid: author.uid, lat: 48.85, lng: 2.35, message }, author.token),
  );
  // the newest posts, those of the first page, get likes and comments
  await inBatches(written.slice(-40), async ({ recommendid }) => {
    for (const user of users.slice(0, 3)) {
      await client.call('add_event_like.php', { uid: user.uid, recommendid }, user.token);
      await client.call('add_event_review.php', { uid: user.uid, recommendid, reviewid: newId(), at: '', message: '赞' }, user.token);
    }
  });
}

const listen = (server: ReturnType<typeof createServer>) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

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
      const upstream = forward({ host: '127.0.0.1', port, path: request.url, method: request.method, headers: request.headers }, (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => {
          const whole = Buffer.concat(parts);
          const headers = Object.fromEntries(
            Object.entries(answer.headers).filter(([name]) => !['content-length', 'transfer-encoding', 'connection'].includes(name)),
          ) as Record<string, string>;
          if (FOLLOW_UPS.includes(endpoint) && answer.statusCode === 200) remembered.set(key, { headers, body: whole });
          response.writeHead(answer.statusCode ?? 502, { ...headers, 'content-length': whole.length });
          response.end(whole);
        });
      });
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
      return cards.length >= 20 && cards.slice(0, 20).every((card) => card.querySelector('.nickname')?.textContent !== '');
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
  return { ms: median(runs.map((run) => run.ms)), bytes: median(runs.map((run) => run.bytes)), calls: median(runs.map((run) => run.calls)) };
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
  process.stdout.write('\nposts    filled ms  KB     calls  follow-ups from memory ms  ratio to memory  ratio to 1,000 posts\n');
  for (const { posts, ours, memory } of results) {
    process.stdout.write(
      `${String(posts).padEnd(8)} ${ours.ms.toFixed(0).padStart(9)}  ${(ours.bytes / 1024).toFixed(0).padStart(5)}  ${String(ours.calls).padStart(5)}  ${memory.ms.toFixed(0).padStart(25)}  ${(ours.ms / memory.ms).toFixed(2).padStart(15)}  ${(ours.ms / first.ours.ms).toFixed(2).padStart(20)}\n`,
    );
  }
  process.stdout.write(`Chromium, Pixel 7 viewport, median of ${RUNS} openings after one warm-up, SQLite, no pictures in the seed\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`square benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
