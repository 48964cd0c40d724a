/**
 * What a hostile test round does to the server, each beside the bound it must keep:
 *
 * - the upload burst: 200 uploads of a 19 MB photo at once, ten from each of 20 users, against one
 *   server process; its peak resident memory;
 * - the feed flood: 1,000 posts of the longest text, then search_event_all.php 50 at a time, four
 *   times over; the server's peak resident memory and the size of one answer;
 * - worker deaths: WORKERS=4 on SQLite under steady traffic while a server process is killed with
 *   SIGKILL 20 times; the share of the requests answered.
 *
 * Every server is a process of its own (`npm run serve` on a fresh SQLite data folder, rate limits
 * off, as for any benchmark: one client makes all the load). Prints the figures; asserts nothing.
 * Linux only: memory and processes are read from /proc. `npx tsx bench/hostile.ts feed` (or
 * `uploads`, `workers`) runs only the parts named.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { API_PREFIX, UPLOAD_PART, type EndpointName, type RequestOf, type RowOf } from '../protocol/index';
import { residentMiB, startServerProcess, watchResident, type ServerProcess } from './processes';

const MIB = 1024 * 1024;

const UPLOAD_USERS = 20;
const UPLOADS_PER_USER = 10;
/** A photo of noise, so that it is large: about 19 MB as a JPEG of quality 100. */
const PHOTO = { width: 4350, height: 3260 };
const UPLOAD_BOUND_MIB = 600;

const FLOOD_POSTS = 1000;
const POST_CHARACTERS = 20_000;
const FEED_CALLS = 50;
const FEED_ROUNDS = 4;
const FEED_BOUND_MIB = 300;

/**
 * Passed to the server as its WORKERS setting and also used as the count expected in /proc, so the
 * missing figures stay right if it changes.
 */
const WORKERS = 4;
const KILLS = 20;
const KILL_EVERY_MS = 1000;
/** Requests sent per second, steadily, through a few kept-alive connections. */
const TRAFFIC_PER_SECOND = 200;
const TRAFFIC_CONNECTIONS = 16;
/** How long a request may go without a byte moving: uploads wait their turn to be decoded. */
const REQUEST_TIMEOUT_MS = 5000;
const UPLOAD_TIMEOUT_MS = 600_000;

/** Calls in flight at once while writing. */
const BATCH = 50;

/**
 * The body stays raw bytes, so its length is a size in bytes, even for Chinese text.
 */
interface Answer {
  status: number;
  body: Buffer;
}

/** POSTs `chunks` (written one after the other, never joined) and reads the whole answer. */
function post(
  url: string,
  headers: Record<string, string | number>,
  chunks: readonly Buffer[],
  { agent = false, timeout = REQUEST_TIMEOUT_MS }: { agent?: Agent | false; timeout?: number } = {},
): Promise<Answer> {
  // With agent false, Node gives the call a connection of its own, so calls made at once are not
  // queued behind one another on the client's side.
  return new Promise((resolve, reject) => {
    const call = request(url, { method: 'POST', agent, headers, timeout }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      // A missing status becomes 0, which callers treat like any other status that is not 200.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(parts) }));
      // Covers a connection that breaks after the headers have arrived, when the request itself
      // has already been answered.
      response.on('error', reject);
    });
    // Node only announces an idle socket and leaves it open. Destroying the request with an error
    // sets off the error listener below, which rejects the promise.
    call.on('timeout', () => call.destroy(new Error('timed out')));
    call.on('error', reject);
    for (const chunk of chunks) call.write(chunk);
    call.end();
  });
}

/**
 * Calls a JSON endpoint and returns its rows, throwing on any status but 200. An agent left
 * undefined falls back to post's default of false, hence a fresh connection for the call.
 */
async function call<E extends EndpointName>(
  server: ServerProcess,
  name: E,
  body: RequestOf<E>,
  token?: string,
  agent?: Agent,
): Promise<RowOf<E>[]> {
  // Encoded before the headers are built because content-length counts bytes, not characters: one
  // '长' is 3 bytes in UTF-8.
  const payload = Buffer.from(JSON.stringify(body));
  const headers = {
    'content-type': 'application/json',
    'content-length': payload.length,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  };
  const answer = await post(`${server.base}/${API_PREFIX}${name}`, headers, [payload], { agent });
  // workerDeaths picks the words "answered" and the status out of this message with a regular
  // expression, so the two must change together.
  if (answer.status !== 200)
    throw new Error(`${name} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
  return JSON.parse(answer.body.toString()) as RowOf<E>[];
}

/**
 * Each batch waits for its slowest item before the next begins: 1,000 posts go out as 20 batches
 * of 50. The first rejection ends the whole run, and later batches are not started.
 */
async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += BATCH) await Promise.all(items.slice(i, i + BATCH).map(work));
}

/**
 * Users are pushed as their answers come in, so their order may differ from the numbers in their
 * uids. Take uid and token from the same entry.
 */
async function register(server: ServerProcess, count: number, prefix: string) {
  const users: { uid: string; token: string }[] = [];
  await inBatches(
    Array.from({ length: count }, (_, i) => i),
    async (i) => users.push((await call(server, 'register.php', { uid: `${prefix}-${i}` }))[0]!),
  );
  return users;
}

/**
 * Counts equal labels, in the order first seen: stored, stored, refused 503 becomes "2 stored, 1
 * refused 503".
 */
const tally = (answers: readonly string[]) =>
  Object.entries(answers.reduce<Record<string, number>>((all, a) => ({ ...all, [a]: (all[a] ?? 0) + 1 }), {}))
    .map(([answer, n]) => `${n} ${answer}`)
    .join(', ');

/**
 * A value equal to the bound still counts as within.
 */
const verdict = (value: number, bound: number) => (value <= bound ? 'within' : 'OVER');

/**
 * Lends a fresh server and data folder to `use` and clears both away afterwards, also when it
 * throws. The env given is spread last, so it can override the defaults here.
 */
async function withServer<T>(env: Record<string, string>, use: (server: ServerProcess) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-bench-hostile-'));
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    RATE_LIMITS: 'off',
    ...env,
  });
  try {
    return await use(server);
  } finally {
    // The server stops before its folder is removed, so that it isn't still writing to the
    // database files being deleted.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function uploadBurst(): Promise<void> {
  // Three random bytes per pixel make 4350 × 3260 × 3 = 42,543,000 bytes of raw input. Noise gives
  // JPEG little to compress, which keeps the file large.
  const photo = await sharp(randomBytes(PHOTO.width * PHOTO.height * 3), { raw: { ...PHOTO, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
  await withServer({}, async (server) => {
    const users = await register(server, UPLOAD_USERS, 'bench-hostile-upload');
    // Read after the registrations and before the burst, so the idle figure already includes the
    // work of making the users.
    const idle = await residentMiB(server.pid);
    const watch = await watchResident(server.pid);
    const started = performance.now();
    // Raised once per upload, before that upload first awaits, so the 200 file names are distinct:
    // 7000000001 to 7000000200.
    let name = 7_000_000_000;
    // Every upload turns its own failure into a label and never rejects. Promise.all therefore
    // waits for all 200, and the watch ends only once the whole burst is over.
    const answers = await Promise.all(
      users.flatMap((user) =>
        Array.from({ length: UPLOADS_PER_USER }, async () => {
          const boundary = `----kestrova${randomBytes(12).toString('hex')}`;
          const head = Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${UPLOAD_PART}"; filename="${++name}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          );
          const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
          // The length is the sum of the three pieces, since they are written separately. It must
          // match them exactly or the server would misread where the body ends.
          const headers = {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': head.length + photo.length + tail.length,
            authorization: `Bearer ${user.token}`,
          };
          try {
            // All uploads send the same photo buffer. A joined body for each would need some 200 ×
            // 19 MB in this process.
            const answer = await post(`${server.base}/${API_PREFIX}upload_file.php`, headers, [head, photo, tail], {
              timeout: UPLOAD_TIMEOUT_MS,
            });
            return answer.status === 200 ? 'stored' : `refused ${answer.status}`;
          } catch (error) {
            return `failed (${(error as Error).message})`;
          }
        }),
      ),
    );
    const peak = await watch.stop();
    const seconds = (performance.now() - started) / 1000;
    process.stdout.write(
      `upload burst: ${answers.length} uploads of a ${PHOTO.width} × ${PHOTO.height} photo (${(photo.length / MIB).toFixed(1)} MiB) at once from ${UPLOAD_USERS} users\n` +
        `  peak resident ${peak.toFixed(0)} MiB (idle ${idle.toFixed(0)} MiB), bound ${UPLOAD_BOUND_MIB} MiB: ${verdict(peak, UPLOAD_BOUND_MIB)}; ` +
        `${seconds.toFixed(1)} s, ${tally(answers)}\n`,
    );
  });
}

async function feedFlood(): Promise<void> {
  await withServer({}, async (server) => {
    const [author] = await register(server, 1, 'bench-hostile-feed');
    const started = performance.now();
    // The index, padded to five digits after the time, keeps ids distinct even within one
    // millisecond. Each message starts with its index and is filled up to exactly 20,000
    // characters, so post 7 is "7 " and 19,998 times '长'. A refused post throws and ends this
    // part.
    await inBatches(
      Array.from({ length: FLOOD_POSTS }, (_, i) => ({
        recommendid: `${Date.now()}${String(i).padStart(5, '0')}`,
        message: `${i} `.padEnd(POST_CHARACTERS, '长'),
      })),
      ({ recommendid, message }) =>
        call(
          server,
          'create_event_without_placeid.php',
          { recommendid, uid: author!.uid, lat: 48.85, lng: 2.35, message },
          author!.token,
        ),
    );
    const written = (performance.now() - started) / 1000;
    // One call on its own gives the row count and byte size for the report. It runs before the
    // memory reading below, so that figure includes having answered the feed once.
    const one = await post(`${server.base}/${API_PREFIX}search_event_all.php`, { 'content-type': 'application/json' }, [
      Buffer.from('{}'),
    ]);
    const rows = (JSON.parse(one.body.toString()) as unknown[]).length;
    const idle = await residentMiB(server.pid);
    const watch = await watchResident(server.pid);
    const answers: string[] = [];
    // The 50 calls of a round run together, and the next round starts when all have settled. A
    // failed call becomes a label, so the tally covers all 4 × 50 = 200.
    for (let round = 0; round < FEED_ROUNDS; round++) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: FEED_CALLS }, () =>
            post(`${server.base}/${API_PREFIX}search_event_all.php`, { 'content-type': 'application/json' }, [
              Buffer.from('{}'),
            ]).then(
              (answer) => (answer.status === 200 ? 'answered' : `refused ${answer.status}`),
              (error: Error) => `failed (${error.message})`,
            ),
          ),
        )),
      );
    }
    const peak = await watch.stop();
    process.stdout.write(
      `feed flood: ${FLOOD_POSTS} posts of ${POST_CHARACTERS.toLocaleString('en')} characters (written in ${written.toFixed(1)} s), ` +
        `then search_event_all.php ${FEED_CALLS} at a time, ${FEED_ROUNDS} times: one answer ${rows} posts, ${(one.body.length / 1024).toFixed(0)} KiB\n` +
        `  peak resident ${peak.toFixed(0)} MiB (before the calls ${idle.toFixed(0)} MiB), bound ${FEED_BOUND_MIB} MiB: ${verdict(peak, FEED_BOUND_MIB)}; ${tally(answers)}\n`,
    );
  });
}

/** The server processes the primary `pid` has started. */
async function workersOf(pid: number): Promise<number[]> {
  try {
    const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8');
    // The kernel gives the pids on one line, separated by spaces: "4123 4130 " becomes [4123,
    // 4130]. An empty line would split into one empty string, which the filter drops.
    return children.trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // The read fails once the primary has gone, which then counts as no workers at all.
    return [];
  }
}

async function workerDeaths(): Promise<void> {
  await withServer({ WORKERS: String(WORKERS) }, async (server) => {
    const [user] = await register(server, 1, 'bench-hostile-workers');
    // At most 16 requests are on the wire at once; further ones queue in the agent until a
    // connection is free.
    const agent = new Agent({ keepAlive: true, maxSockets: TRAFFIC_CONNECTIONS });
    let primaryEnded = false;
    void server.exited.then(() => (primaryEnded = true));
    const outcomes: Promise<string>[] = [];
    // Two requests every 10 ms make 200 a second. The timer doesn't wait for answers, so a slow or
    // dying worker doesn't slow the traffic down.
    const traffic = setInterval(() => {
      for (let i = 0; i < TRAFFIC_PER_SECOND / 100; i++) {
        // Failures are turned into labels at once, so no rejection is left unhandled while the
        // traffic runs. The label is the status ("answered 503"), else the error code such as
        // ECONNRESET, else the message.
        outcomes.push(
          call(server, 'search_register_with_uid.php', { uid: user!.uid }, undefined, agent).then(
            () => 'answered',
            (error: Error) =>
              /answered (\d+)/.exec(error.message)?.[0] ?? (error as NodeJS.ErrnoException).code ?? error.message,
          ),
        );
      }
    }, 10);
    let kills = 0;
    const missing: number[] = [];
    for (let i = 0; i < KILLS; i++) {
      await new Promise((resolve) => setTimeout(resolve, KILL_EVERY_MS));
      const workers = await workersOf(server.pid);
      // Counted just before the next kill, so it shows whether the last victim was replaced within
      // the second: 3 workers found gives 1.
      missing.push(WORKERS - workers.length);
      // With four workers the index runs 0, 1, 2, 3, 0 and so on. An empty list yields undefined,
      // and that kill is skipped and not counted.
      const victim = workers[i % Math.max(1, workers.length)];
      if (victim === undefined) continue;
      // SIGKILL can't be caught, so the victim gets no chance to finish the requests it holds.
      process.kill(victim, 'SIGKILL');
      kills++;
    }
    // Traffic goes on for one more interval, so the effect of the last kill is measured too.
    await new Promise((resolve) => setTimeout(resolve, KILL_EVERY_MS));
    // Stopped before the outcomes are awaited, so that the list is complete by then.
    clearInterval(traffic);
    const answers = await Promise.all(outcomes);
    agent.destroy();
    // Compares the whole label, so "answered 503" doesn't count as answered.
    const answered = answers.filter((a) => a === 'answered').length;
    const after = (await workersOf(server.pid)).length;
    process.stdout.write(
      `worker deaths: WORKERS=${WORKERS} on SQLite, ${TRAFFIC_PER_SECOND} requests a second (search_register_with_uid.php, ${TRAFFIC_CONNECTIONS} kept-alive connections), ` +
        `${kills} of ${KILLS} kills made with SIGKILL, one every ${KILL_EVERY_MS} ms\n` +
        `  answered ${((100 * answered) / answers.length).toFixed(1)} % of ${answers.length} requests, bound 100 %: ${tally(answers)}\n` +
        `  before each kill, server processes missing: ${missing.join(' ')}; afterwards ${after} of ${WORKERS} serve, ` +
        `the primary ${primaryEnded ? 'has ended' : 'runs'}\n`,
    );
  });
}

/**
 * The order here is the order of running, whatever the order on the command line.
 */
const PARTS = { uploads: uploadBurst, feed: feedFlood, workers: workerDeaths };

async function main(): Promise<void> {
  const named = process.argv.slice(2);
  // Looks at own keys only, so an inherited name such as toString is refused. One unknown name
  // stops the run before any part starts.
  const unknown = named.filter((name) => !Object.hasOwn(PARTS, name));
  if (unknown.length > 0)
    throw new Error(`unknown part ${unknown.join(' ')}; the parts are ${Object.keys(PARTS).join(', ')}`);
  for (const [name, part] of Object.entries(PARTS)) if (named.length === 0 || named.includes(name)) await part();
}

main().catch((error: unknown) => {
  process.stderr.write(
    `hostile benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
