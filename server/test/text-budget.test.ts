/**
 * The lists bounded by a text budget (the square's feed, an expert's recommendations, a thread's
 * replies) answer their newest records that fit the budget, always the newest one, in their own
 * order, leaving out what the viewer may not see before counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

let server: TestServer;
let author: SessionRow;
let blocked: SessionRow;
let viewer: SessionRow;
beforeAll(async () => {
  server = await startTestServer({ env: { RATE_LIMIT_WRITES: '10000' } });
  [author, blocked, viewer] = [await server.register(), await server.register(), await server.register()];
  rowsOf(await server.call('add_blacklist.php', { uid: viewer.uid, uid2: blocked.uid }, viewer.token));
});
afterAll(() => server?.close());

const stamp = '2025-07-01 10:00:00';
const K = 1000;

/** A record of the fixture: who wrote it and how many characters its text holds. */
type Written = readonly [writer: 'author' | 'blocked', characters: number];

/** Each list: writes the records, oldest first, under `key`; answers the list's ids for a viewer. */
const LISTS = {
  feed: {
    order: 'newest first',
    async write(key: string, records: readonly Written[]) {
      await server.app.store.db
        .insertInto('events')
        .values(
          records.map(([writer, size], i) => ({
            recommendid: `${key}-${i}`,
            uid: uidOf(writer),
            message: 'x'.repeat(size),
            lat: 0,
            lng: 0,
            datetime: stamp,
          })),
        )
        .execute();
    },
    read: async (key: string, as: string | null) =>
      (await server.app.store.events.feed(as)).map((post) => post.recommendid).filter((id) => id.startsWith(`${key}-`)),
  },
  recommendations: {
    order: 'newest first',
    async write(key: string, records: readonly Written[]) {
      await server.app.store.db
        .insertInto('recommends')
        .values(
          records.map(([writer, size], i) => ({
            recommendid: `${key}-${i}`,
            uid: uidOf(writer),
            playerid: key,
            message: 'x'.repeat(size),
            datetime: stamp,
          })),
        )
        .execute();
    },
    read: async (key: string, as: string | null) =>
      (await server.app.store.recommends.of(key, as)).map((row) => row.recommendid),
  },
  replies: {
    order: 'oldest first',
    async write(key: string, records: readonly Written[]) {
      await server.app.store.db
        .insertInto('reviews')
        .values(
          records.map(([writer, size], i) => ({
            kind: 'post',
            reviewid: `${key}-${i}`,
            recommendid: key,
            uid: uidOf(writer),
            at: '',
            message: 'x'.repeat(size),
            datetime: stamp,
          })),
        )
        .execute();
    },
    read: async (key: string, as: string | null) =>
      (await server.app.store.reviews.of('post', key, as)).map((row) => row.reviewid),
  },
} as const;

const uidOf = (writer: Written[0]) => (writer === 'author' ? author.uid : blocked.uid);

/** Fixtures, oldest first, and the positions answered (oldest first) to everyone and to the viewer who blocks `blocked`. */
const CASES: [string, Written[], number[], number[]][] = [
  [
    'the newest that fit 100,000 characters',
    [
      ['author', 30 * K],
      ['author', 30 * K],
      ['author', 30 * K],
      ['author', 30 * K],
      ['author', 5 * K],
      ['author', 5 * K],
      ['author', 5 * K],
    ],
    [2, 3, 4, 5, 6],
    [2, 3, 4, 5, 6],
  ],
  [
    'the newest alone when it is longer than the budget',
    [
      ['author', 10],
      ['author', 10],
      ['author', 120 * K],
    ],
    [2],
    [2],
  ],
  [
    'what the viewer may see, counted without the blocked',
    [
      ['author', 40 * K],
      ['author', 40 * K],
      ['blocked', 60 * K],
      ['blocked', 60 * K],
    ],
    [3],
    [0, 1],
  ],
];

describe.each(Object.entries(LISTS))('%s', (name, list) => {
  it.each(CASES)('answers %s', async (caseName, records, everyone, toViewer) => {
    const key = `${name}-${CASES.findIndex(([other]) => other === caseName)}`;
    await list.write(key, records);
    const expected = (positions: number[]) => {
      const ids = positions.map((position) => `${key}-${position}`);
      return list.order === 'newest first' ? ids.reverse() : ids;
    };
    expect(await list.read(key, null)).toEqual(expected(everyone));
    expect(await list.read(key, viewer.uid)).toEqual(expected(toViewer));
  });
});
