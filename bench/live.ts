/**
 * The live channel under load: one server process (SQLite in a fresh data folder, or the empty
 * PostgreSQL database that BENCH_DATABASE_URL names, where events go through LISTEN/NOTIFY) with
 * 1,000 open streams, one per user. Prints the server's memory before and after opening them, and the delay
 * from sending a private message to its event arriving on the receiver's stream (median and p99),
 * beside the round trip of add_talk.php itself. Asserts nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request, Agent, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createParser } from 'eventsource-parser';
import {
  API_PREFIX,
  LIVE_PATH,
  parseLiveEvent,
  type EndpointName,
  type RequestOf,
  type SessionRow,
} from '../protocol/index';
import { residentMiB, startServerProcess } from './processes';

const CONNECTIONS = 1000;
/**
 * Fewer samples than users, so each message has a different sender.
 */
const SAMPLES = 500;
/** Registrations in flight at once. */
const BATCH = 50;
const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';

/** One client makes all the load from one address: the rate limits are off, as for any benchmark. */
async function startServer(dataDir: string): Promise<{ base: string; pid: number; stop(): Promise<void> }> {
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'warn',
    RATE_LIMITS: 'off',
  });
  // The slash is added because call and openStream put API_PREFIX directly after the base.
  return { ...server, base: `${server.base}/` };
}

async function call<E extends EndpointName>(
  base: string,
  endpoint: E,
  body: RequestOf<E>,
  token?: string,
): Promise<unknown[]> {
  const response = await fetch(`${base}${API_PREFIX}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A refused call ends the run, so its time never enters the figures.
  if (!response.ok) throw new Error(`${endpoint}: ${response.status}`);
  return (await response.json()) as unknown[];
}

/** Opens one stream; `onTalk` hears the sender of every message event. */
function openStream(
  base: string,
  token: string,
  agent: Agent,
  onTalk: (sender: string) => void,
): Promise<IncomingMessage> {
  // Resolves as soon as the headers arrive with status 200. The stream stays open after that, and
  // its events go to onTalk.
  return new Promise((resolve, reject) => {
    const call = request(
      `${base}${API_PREFIX}${LIVE_PATH}`,
      { agent, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        if (response.statusCode !== 200) return reject(new Error(`live: ${response.statusCode}`));
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        response.setEncoding('utf8');
        // One parser per stream, because it holds an unfinished event until the chunk with the
        // rest arrives.
        const parser = createParser({
          onEvent: ({ data }) => {
            const event = parseLiveEvent(data);
            if (event?.kind === 'talk') onTalk(event.sender);
          },
        });
        response.on('data', (chunk: string) => parser.feed(chunk));
        resolve(response);
      },
    );
    call.on('error', reject);
    call.end();
  });
}

/**
 * Nearest rank, on values already sorted ascending: of 500, p50 takes index 249 and p99 index 494.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-bench-live-'));
  const server = await startServer(dataDir);
  // Every stream keeps its socket for the whole run, so a cap on sockets would leave the streams
  // beyond it waiting for ever.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    const users: SessionRow[] = [];
    for (let i = 0; i < CONNECTIONS; i += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, CONNECTIONS - i) }, (_, k) =>
        call(server.base, 'register.php', { uid: `bench-live-${i + k}` }),
      );
      // Promise.all keeps the order of the calls, so users stand in the order of their numbers.
      for (const rows of await Promise.all(batch)) users.push(rows[0] as SessionRow);
    }
    // Gives the server a moment to settle after the registrations, before the memory reading that
    // the streams are compared with.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = await residentMiB(server.pid);

    // Keyed by sender and receiver as "a>b". Messages go one at a time, so it holds at most one
    // entry.
    const waiting = new Map<string, (at: number) => void>();
    // The callback looks the key up when an event arrives, so the streams can open before any
    // message is planned. Events nobody waits for are ignored.
    const streams = await Promise.all(
      users.map((user) =>
        openStream(server.base, user.token, agent, (sender) =>
          waiting.get(`${sender}>${user.uid}`)?.(performance.now()),
        ),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await residentMiB(server.pid);

    const delays: number[] = [];
    const roundTrips: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const sender = users[i % CONNECTIONS]!;
      // Never the sender: the two indexes differ by 6i + 1, which is odd and so no multiple of
      // 1,000. For i = 3, user 3 writes to user 22.
      const receiver = users[(i * 7 + 1) % CONNECTIONS]!;
      // Registered before sending, since the event can arrive before add_talk.php has answered.
      const arrived = new Promise<number>((resolve) => waiting.set(`${sender.uid}>${receiver.uid}`, resolve));
      const sent = performance.now();
      await call(
        server.base,
        'add_talk.php',
        { sender: sender.uid, receiver: receiver.uid, message: `消息 ${i}` },
        sender.token,
      );
      roundTrips.push(performance.now() - sent);
      // The arrival time was taken in the stream's callback, so waiting for the round trip first
      // adds nothing to the delay.
      delays.push((await arrived) - sent);
      waiting.delete(`${sender.uid}>${receiver.uid}`);
    }
    delays.sort((x, y) => x - y);
    roundTrips.sort((x, y) => x - y);

    console.log(
      `live channel, one server process, ${databaseUrl ? 'PostgreSQL (LISTEN/NOTIFY)' : 'SQLite'}, ${streams.length} open streams`,
    );
    // The growth is spread over all streams: 50 MiB more would be 50 × 1024 / 1000 = 51.2 KiB
    // each.
    console.log(
      `  server memory: ${before.toFixed(1)} MiB before, ${after.toFixed(1)} MiB with the streams open: ${(((after - before) * 1024) / CONNECTIONS).toFixed(1)} KiB per stream`,
    );
    console.log(
      `  message sent to its event received (${SAMPLES} messages): median ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))}`,
    );
    console.log(
      `  add_talk.php round trip, for comparison: median ${ms(percentile(roundTrips, 50))}, p99 ${ms(percentile(roundTrips, 99))}`,
    );
    for (const stream of streams) stream.destroy();
  } finally {
    // Also closes the sockets of streams still open when the run fails before reaching the loop
    // above.
    agent.destroy();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
