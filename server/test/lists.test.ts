/**
 * The lists that read their indexes in order and merge several bounded reads (a chat's two
 * directions, an expert's three category slots) answer what one query over every record answered:
 * the same rows in the same order, within the same bounds.
 */
import { sql, type SqlBool } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPERT_CHUNK, type ExpertChunkRow, type SessionRow, type TalkRow, type UserRow } from '../../protocol/index';
import { LIST_LIMITS, oldestKept } from '../src/store/bounds';
import { startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { RATE_LIMIT_WRITES: '10000' } });
});
afterAll(() => server?.close());

describe("a chat's messages", () => {
  let a: SessionRow;
  let b: SessionRow;
  let other: SessionRow;

  beforeAll(async () => {
    [a, b, other] = [await server.register(), await server.register(), await server.register()];
    const send = async (from: SessionRow, to: SessionRow, message: string) =>
      rowsOf(await server.call('add_talk.php', { sender: from.uid, receiver: to.uid, message }, from.token));
    // more than a thread holds, in runs of each direction, with others' messages between them and
    // a few long ones, so that both the count and the characters bound the answer
    for (let i = 0; i < 240; i++) {
      const [from, to] = i % 7 < 4 ? [a, b] : [b, a];
      await send(from, to, i % 50 === 0 ? `长消息${i}`.padEnd(20_000, '字') : `消息${i}`);
      if (i % 5 === 0) await send(a, other, `别人${i}`);
      if (i % 3 === 0) await send(a, a, `自己${i}`);
    }
  });

  /** The answer of one query over both directions, as the chat was read before. */
  async function oneQuery(user: string, partner: string) {
    const { db } = server.app.store;
    const chat = () =>
      db
        .selectFrom('talks')
        .where((eb) =>
          eb.or([
            eb.and([eb('sender', '=', user), eb('receiver', '=', partner)]),
            eb.and([eb('sender', '=', partner), eb('receiver', '=', user)]),
          ]),
        );
    const newest = await chat()
      .select(['id', sql<number>`length(message)`.as('size')])
      .orderBy('id', 'desc')
      .limit(LIST_LIMITS.threads)
      .execute();
    const oldest = oldestKept(newest);
    return chat()
      .select(['sender', 'receiver', 'message', 'datetime'])
      .where('id', '>=', oldest!)
      .orderBy('id')
      .limit(LIST_LIMITS.threads)
      .execute();
  }

  it.each([
    ['the two partners', () => [a, b] as const],
    ['the partner asking', () => [b, a] as const],
    ['a user and the one message partner', () => [a, other] as const],
    ['a user with themselves', () => [a, a] as const],
  ])('answers what one query over both directions answered, for %s', async (_case, pair) => {
    const [user, partner] = pair();
    const answer = rowsOf<TalkRow>(
      await server.call('search_talk_with_uid.php', { sender: user.uid, receiver: partner.uid }, user.token),
    );
    const expected = await oneQuery(user.uid, partner.uid);
    expect(answer.length).toBeGreaterThan(0);
    expect(answer).toEqual(expected);
  });

  it('is bounded by the characters of the long messages it holds', async () => {
    const answer = rowsOf<TalkRow>(
      await server.call('search_talk_with_uid.php', { sender: a.uid, receiver: b.uid }, a.token),
    );
    // the newest long message and those after it, but not a fifth long one
    expect(answer.filter((row) => row.message.length === 20_000).length).toBeLessThan(5);
    expect(answer.at(-1)!.message).toBe('消息239');
  });
});

describe('the experts of a category and the home list', () => {
  const CATEGORY = 9;
  let viewer: SessionRow;
  let blocked: string;

  beforeAll(async () => {
    viewer = await server.register();
    // beyond the experts' bound; the category in each slot, in two slots of some, activity tied in
    // threes; users of other categories and users without one between them
    const rows = Array.from({ length: 560 }, (_, i) => {
      const slot = i % 4;
      return {
        uid: String(900_000 + ((i * 7919) % 10_000)),
        device_hash: `lists-${i}`,
        classify1: slot === 0 || slot === 3 ? CATEGORY : i % 11 === 0 ? 0 : 12,
        classify2: slot === 1 || slot === 3 ? CATEGORY : 0,
        classify3: slot === 2 ? CATEGORY : i % 13 === 0 ? 0 : 30,
        datetime: '2026-01-01 00:00:00',
        active_at: 1_000_000 + Math.floor(i / 3),
      };
    });
    const others = Array.from({ length: 80 }, (_, i) => ({
      uid: String(800_000 + i),
      device_hash: `lists-other-${i}`,
      classify1: i % 2 === 0 ? 0 : 40,
      classify2: 0,
      classify3: 0,
      datetime: '2026-01-01 00:00:00',
      active_at: 1_000_000 + i * 5,
    }));
    await server.app.store.db
      .insertInto('users')
      .values([...rows, ...others])
      .execute();
    blocked = rows[559]!.uid;
    rowsOf(await server.call('add_blacklist.php', { uid: viewer.uid, uid2: blocked }, viewer.token));
  });

  /** One query over every user, as the lists were read before. */
  async function oneQuery(category: number | null, viewerUid: string | null, limit: number) {
    const { db } = server.app.store;
    const slots = ['classify1', 'classify2', 'classify3'] as const;
    const rows = await db
      .selectFrom('users')
      .select('uid')
      .where((eb) => eb.or(slots.map((column) => eb(column, '<>', 0))))
      .$if(category !== null, (qb) => qb.where((eb) => eb.or(slots.map((column) => eb(column, '=', category!)))))
      .$if(viewerUid !== null, (qb) =>
        qb.where(sql<SqlBool>`uid not in (select uid2 from blacklists where blacklists.uid = ${viewerUid})`),
      )
      .orderBy('active_at', 'desc')
      .orderBy('uid')
      .limit(limit)
      .execute();
    return rows.map((row) => row.uid);
  }

  const uids = (rows: UserRow[]) => rows.map((row) => row.uid);

  it.each([
    ['without a token', undefined],
    ['to a viewer who blocks one of them', 'viewer'],
  ])('answers the experts of a category as one query over every user did, %s', async (_case, who) => {
    const token = who ? viewer.token : undefined;
    const answer = uids(
      rowsOf<UserRow>(await server.call('search_player_with_classify.php', { classify: CATEGORY }, token)),
    );
    expect(answer).toHaveLength(LIST_LIMITS.experts);
    expect(answer).toEqual(await oneQuery(CATEGORY, who ? viewer.uid : null, LIST_LIMITS.experts));
    expect(answer.includes(blocked)).toBe(!who);
  });

  /** The home list as the app reads it: chunk after chunk, each after the cursor of the last row held. */
  async function homeChunks(token: string | undefined) {
    const chunks: ExpertChunkRow[][] = [];
    for (let after: string | undefined; ;) {
      const chunk = rowsOf<ExpertChunkRow>(
        await server.call('search_player_all.php', after === undefined ? {} : { after }, token),
      );
      chunks.push(chunk);
      if (chunk.length < EXPERT_CHUNK) return chunks;
      after = chunk.at(-1)!.cursor;
    }
  }

  it.each([
    ['without a token', undefined],
    ['to a viewer who blocks one of them', 'viewer'],
  ])(
    'answers the home list in chunks that together are one query over every expert, to the end, %s',
    async (_case, who) => {
      const chunks = await homeChunks(who ? viewer.token : undefined);
      // ties of activity fall between chunks too (threes against chunks of 40)
      expect(chunks.slice(0, -1).every((chunk) => chunk.length === EXPERT_CHUNK)).toBe(true);
      const answer = chunks.flat().map((row) => row.uid);
      expect(answer).toEqual(await oneQuery(null, who ? viewer.uid : null, 100_000));
      expect(answer.length).toBeGreaterThan(LIST_LIMITS.experts);
      expect(answer.includes(blocked)).toBe(!who);
    },
  );

  it('goes on from its place when experts ahead of the cursor become active, and refuses a cursor it did not make', async () => {
    const [first] = await homeChunks(viewer.token);
    const cursor = first!.at(-1)!.cursor;
    // an expert of the first chunk becomes the most active: the next chunk neither repeats nor skips
    const expected = (await oneQuery(null, viewer.uid, 100_000)).slice(EXPERT_CHUNK, 2 * EXPERT_CHUNK);
    await server.app.store.db
      .updateTable('users')
      .set({ active_at: 9_000_000 })
      .where('uid', '=', first![3]!.uid)
      .execute();
    const next = rowsOf<ExpertChunkRow>(await server.call('search_player_all.php', { after: cursor }, viewer.token));
    expect(next.map((row) => row.uid)).toEqual(expected);
    // the cursor tells nothing of the expert's activity
    expect(cursor).not.toContain(String(first!.at(-1)!.uid));
    for (const forged of ['1000100:900001', `${cursor.slice(0, -2)}AA`, 'x']) {
      const refused = await server.call('search_player_all.php', { after: forged }, viewer.token);
      expect([refused.statusCode, refused.json().code]).toEqual([400, 'invalid']);
    }
  });

  it('answers a category that no expert has with no rows', async () => {
    expect(rowsOf(await server.call('search_player_with_classify.php', { classify: 71 }))).toEqual([]);
  });
});
