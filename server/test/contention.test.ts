/**
 * Several server processes writing to one database at once: many users posting, attaching
 * pictures, commenting and deleting together, through `WORKERS` processes on one port. The
 * transactions that read before they write (attaching, deleting, the rate limits' counts) meet
 * each other's locks on SQLite; none may fail for it.
 */
import { expect, it } from 'vitest';
import type { SessionRow } from '../../protocol/index';
import { post, postRows, startCluster } from './cluster';
import { onPostgres } from './harness';

const WORKERS = 4;
const USERS = 60;
const ROUNDS = 4;
const PICTURES = 2;

it(`answers no 5xx while ${USERS} users post, attach, comment and delete at once through ${WORKERS} processes (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, async () => {
  // the writes limit stays as it is: its counting is part of the load
  const cluster = await startCluster({ workers: WORKERS, env: { RATE_LIMIT_REGISTRATIONS: String(USERS) } });
  let exitCode: number | null;
  try {
    const { base } = cluster;
    const users = await Promise.all(
      Array.from(
        { length: USERS },
        async (_, i) => (await postRows<SessionRow>(base, 'register.php', { uid: `device-contention-${i}` }))[0]!,
      ),
    );
    let serial = 0;
    const id = () => `${Date.now()}${String(++serial).padStart(6, '0')}`;
    const answers: { endpoint: string; status: number; body: string }[] = [];
    const call = async (endpoint: string, body: unknown, token: string) => {
      const answer = await post(base, endpoint, body, token);
      answers.push({ endpoint, ...answer });
    };

    for (let round = 0; round < ROUNDS; round++) {
      // Known beforehand, so that each user comments on the next one's post while its author
      // attaches pictures to it or deletes it.
      const posts = users.map(() => id());
      await Promise.all(
        users.map(async (user, i) => {
          const recommendid = posts[i]!;
          await call(
            'create_event_without_placeid.php',
            { recommendid, uid: user.uid, lat: 48.85, lng: 2.35, message: `第${round}轮` },
            user.token,
          );
          await Promise.all([
            ...Array.from({ length: PICTURES }, async () => {
              const [imageid, smimage, lgimage] = [id(), `${id()}.jpg`, `${id()}.jpg`];
              await call('add_image.php', { uid: user.uid, smimage, lgimage, imageid }, user.token);
              await call('add_event_smimage.php', { recommendid, uid: user.uid, image: smimage, imageid }, user.token);
            }),
            call(
              'add_event_review.php',
              { uid: user.uid, recommendid: posts[(i + 1) % USERS]!, reviewid: id(), at: '', message: '好' },
              user.token,
            ),
          ]);
          await call('delete_event.php', { uid: user.uid, recommendid }, user.token);
        }),
      );
    }

    // Every write took effect; only a comment may find its post not yet written, or gone already.
    const failed: Record<string, number> = {};
    for (const { endpoint, status } of answers) {
      if (status !== 200 && !(endpoint === 'add_event_review.php' && status === 404))
        failed[`${endpoint} ${status}`] = (failed[`${endpoint} ${status}`] ?? 0) + 1;
    }
    expect(failed, answers.find((answer) => answer.status >= 500)?.body).toEqual({});
    expect(answers).toHaveLength(ROUNDS * USERS * (3 + 2 * PICTURES));
    expect(await postRows(base, 'search_event_all.php', {})).toEqual([]);
  } finally {
    exitCode = await cluster.stop();
  }
  expect(exitCode).toBe(0);
}, 60_000);
