/**
 * Worker processes killed one after another (kill -9) under live traffic: each is replaced, the
 * others answer meanwhile, and the primary, which relays the live events between the workers on
 * SQLite, outlives them all.
 */
import { request } from 'node:http';
import { createParser } from 'eventsource-parser';
import { expect, it } from 'vitest';
import { LIVE_PATH, type LiveEvent, type SessionRow } from '../../protocol/index';
import { post, postRows, startCluster } from './cluster';

const WORKERS = 4;
const USERS = 8;
const KILLS = 20;

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

/**
 * A user's live stream, opened again whenever its connection ends (its worker was killed). An
 * opening refused, or answered with anything but 200, is a failure.
 */
function liveStream(base: string, token: string, failures: string[]) {
  const events: LiveEvent[] = [];
  let open = false;
  let stopped = false;
  let current: ReturnType<typeof request> | undefined;
  const connect = () => {
    if (stopped) return;
    // the request and its answer may both report the cut: the stream is opened again once
    let again = () => {
      again = () => {};
      setImmediate(connect);
    };
    current = request(
      `${base}/lumeo/${LIVE_PATH}`,
      { agent: false, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        if (response.statusCode !== 200) {
          failures.push(`the live channel answered ${response.statusCode}`);
          response.resume();
          return;
        }
        open = true;
        response.setEncoding('utf8');
        const parser = createParser({ onEvent: ({ data }) => void events.push(JSON.parse(data) as LiveEvent) });
        response.on('data', (chunk: string) => parser.feed(chunk));
        response.on('error', () => {});
        response.on('close', () => {
          open = false;
          again();
        });
      },
    );
    current.on('error', (error) => {
      // a stream being opened on the worker just killed is cut too; it is opened again
      if (codeOf(error) === 'ECONNRESET') again();
      else if (!stopped) failures.push(`the live channel: ${codeOf(error)}`);
    });
    current.end();
  };
  connect();
  return {
    events,
    isOpen: () => open,
    close() {
      stopped = true;
      current?.destroy();
    },
  };
}

it(`replaces each of ${KILLS} workers killed under live traffic; the port answers throughout and the primary lives on`, async () => {
  const cluster = await startCluster({
    workers: WORKERS,
    env: { RATE_LIMIT_REGISTRATIONS: '10000', RATE_LIMIT_WRITES: '1000000', RATE_LIMIT_READS: '1000000' },
  });
  const failures: string[] = [];
  let answered = 0;
  let cut = 0;
  /**
   * One call of the traffic. A call whose connection is cut (ECONNRESET) was with the worker just
   * killed, and is sent again; every other failure (refused, no answer, 5xx) is recorded.
   */
  const call = async (endpoint: string, body: unknown, token: string) => {
    for (;;) {
      try {
        const answer = await post(cluster.base, endpoint, body, token, 10_000);
        if (answer.status !== 200) failures.push(`${endpoint} answered ${answer.status}: ${answer.body}`);
        answered++;
        return;
      } catch (error) {
        if (codeOf(error) !== 'ECONNRESET') {
          failures.push(`${endpoint}: ${codeOf(error)}`);
          return;
        }
        cut++;
      }
    }
  };

  const users = await Promise.all(
    Array.from(
      { length: USERS },
      async (_, i) => (await postRows<SessionRow>(cluster.base, 'register.php', { uid: `device-restarts-${i}` }))[0]!,
    ),
  );
  const streams = users.map((user) => liveStream(cluster.base, user.token, failures));
  let exitCode: number | null;
  try {
    // Every user writes to the next one and reads a record, without pause: each message is a live
    // event that the primary relays to every worker.
    let running = true;
    const traffic = users.map(async (user, i) => {
      const receiver = users[(i + 1) % USERS]!;
      for (let n = 0; running; n++) {
        await call('add_talk.php', { sender: user.uid, receiver: receiver.uid, message: `第${n}条` }, user.token);
        await call('search_register_with_uid.php', { uid: receiver.uid }, user.token);
      }
    });

    const killed: number[] = [];
    for (let kill = 0; kill < KILLS && failures.length === 0; kill++) {
      await cluster.waitFor(() => answered > 0);
      const workers = cluster.workers();
      const victim = workers[kill % workers.length]!;
      const answeredBefore = answered;
      process.kill(victim, 'SIGKILL');
      killed.push(victim);
      await cluster.waitFor(() => !cluster.workers().includes(victim) && cluster.workers().length === WORKERS);
      // the replacement takes its share before the next kill
      while (answered < answeredBefore + 4 * USERS && failures.length === 0)
        await new Promise((r) => setTimeout(r, 10));
    }
    running = false;
    await Promise.all(traffic);

    expect(failures).toEqual([]);
    expect(killed).toHaveLength(KILLS);
    expect(cluster.primary.exitCode).toBeNull();
    expect(() => process.kill(cluster.primary.pid!, 0)).not.toThrow();
    expect(cluster.output().match(/server process \d+ ended \(SIGKILL\); starting another/g)).toHaveLength(KILLS);
    expect(answered).toBeGreaterThan(KILLS * 4 * USERS);
    // a kill cuts at most the one call each user has under way
    expect(cut).toBeLessThanOrEqual(KILLS * USERS);

    // With the workers replaced, every stream open again: a message to each user reaches its stream.
    for (let wait = 0; !streams.every((stream) => stream.isOpen()) && wait < 500; wait++)
      await new Promise((r) => setTimeout(r, 10));
    expect(streams.map((stream) => stream.isOpen())).toEqual(users.map(() => true));
    const heard = streams.map((stream) => stream.events.length);
    for (const [i, user] of users.entries()) {
      await call(
        'add_talk.php',
        { sender: users[(i + 1) % USERS]!.uid, receiver: user.uid, message: '最后一条' },
        users[(i + 1) % USERS]!.token,
      );
    }
    // (a late event of the traffic may come first)
    const reached = () =>
      streams.map((stream, i) =>
        stream.events
          .slice(heard[i])
          .some((event) => event.kind === 'talk' && event.sender === users[(i + 1) % USERS]!.uid),
      );
    for (let wait = 0; !reached().every(Boolean) && wait < 500; wait++) await new Promise((r) => setTimeout(r, 10));
    expect(reached()).toEqual(users.map(() => true));
    expect(failures).toEqual([]);
  } finally {
    for (const stream of streams) stream.close();
    exitCode = await cluster.stop();
  }
  expect(exitCode).toBe(0);
  // about 30 s alone; each replacement starts under tsx, which takes twice as long while the whole
  // suite shares the cores
}, 120_000);
