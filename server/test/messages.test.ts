/*
 * Sends the conversation endpoints of one test server the calls its pages make and checks both the
 * answers and what is stored. The server takes its time from `clock`, which the tests move by
 * hand, so each expected stamp is known before the call. Server and clock are shared by the whole
 * suite: a test registers users of its own to start with empty conversations, and sets the clock
 * where a stamp matters. Refused calls are checked by comparing the stored records before and
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EndpointName, SessionRow, TalkMemberRow, TalkRow } from '../../protocol/index';
import { TALK_KEY_MS } from '../src/store/talks';
import { startTestServer, type TestServer } from './harness';
import { rowsOf, storedRecords } from './records';

// Stamps are written in the process's time zone; a fixed zone and clock make them exact.
process.env.TZ = 'Asia/Shanghai';
/**
 * 02:00 UTC is 10:00 in Shanghai, eight hours ahead, which is the hour `at` writes into its
 * stamps.
 */
const START = Date.UTC(2025, 2, 1, 2, 0, 0);
let clock = START;
/** Sets the clock to `second` seconds past 10:00 and answers the stamp the server then writes. */
const at = (second: number) => {
  clock = START + second * 1000;
  // For example, second 65 gives minute 1 and second 5, so 2025-03-01 10:01:05. The hour is fixed
  // text, so `second` has to stay below 3600 for the stamp to agree with the clock.
  return `2025-03-01 10:${String(Math.floor(second / 60)).padStart(2, '0')}:${String(second % 60).padStart(2, '0')}`;
};

let server: TestServer;
beforeAll(async () => {
  // The function reads `clock` when it is called, so an assignment in a test takes effect without
  // a new server.
  server = await startTestServer({ now: () => new Date(clock) });
});
afterAll(() => server?.close());

/**
 * Promise.all keeps the order of its promises, so the result can be destructured into names
 * although the registrations run side by side.
 */
const users = async (n: number) => Promise.all(Array.from({ length: n }, () => server.register()));
/**
 * Builds the row an answer is expected to hold. The tests compare it with toEqual, so an
 * additional field in the answer fails them as well as a wrong one.
 */
const record = (
  member: SessionRow,
  other: SessionRow,
  message: string,
  readed: number,
  datetime: string,
): TalkMemberRow => ({
  member: member.uid,
  other: other.uid,
  message,
  readed,
  datetime,
});
const unreadConversations = async (user: SessionRow) =>
  rowsOf<TalkMemberRow>(await server.call('search_talk_member_notification.php', { member: user.uid }, user.token));
const conversations = async (user: SessionRow) =>
  rowsOf<TalkMemberRow>(await server.call('search_my_talk_member.php', { member: user.uid }, user.token));
/**
 * `asker` is the user whose token signs the call. It differs from `member` where a user reads the
 * partner's side of a conversation, as the composer does for the receiver's record.
 */
const recordOf = async (member: SessionRow, other: SessionRow, asker = member) =>
  rowsOf<TalkMemberRow>(
    await server.call('get_talk_member.php', { member: member.uid, other: other.uid }, asker.token),
  );

/** What a page sends after add_talk.php: the sender's record read, then the receiver's unread, one after the other. */
const messageFlows: Array<[string, (sender: SessionRow, receiver: SessionRow, message: string) => Promise<void>]> = [
  [
    'the chat page (update_talk_member.php for both)',
    async (sender, receiver, message) => {
      // Both writes are signed by the sender, so the second one changes a record that belongs to
      // the partner. The sender has seen the message (1), the receiver has not (0).
      for (const [member, other, readed] of [
        [sender, receiver, 1],
        [receiver, sender, 0],
      ] as const) {
        rowsOf(
          await server.call(
            'update_talk_member.php',
            { member: member.uid, other: other.uid, message, readed },
            sender.token,
          ),
        );
      }
    },
  ],
  [
    'the composer (get_talk_member.php, then add_talk_member.php for a missing record)',
    async (sender, receiver, message) => {
      for (const [member, other, readed] of [
        [sender, receiver, 1],
        [receiver, sender, 0],
      ] as const) {
        // The choice matters because add_talk_member.php leaves an existing record as it is. On
        // the first message both records are missing and get added; on the reply both exist, and
        // only an update brings in the new text.
        const existing = await recordOf(member, other, sender);
        const endpoint = existing.length === 0 ? 'add_talk_member.php' : 'update_talk_member.php';
        rowsOf(await server.call(endpoint, { member: member.uid, other: other.uid, message, readed }, sender.token));
      }
    },
  ],
];

describe('a message keeps the two conversation records in step', () => {
  it.each(messageFlows)('through %s', async (_flow, writeRecords) => {
    const [alice, bob] = await users(2);
    const sent = at(1);
    const stored = rowsOf<TalkRow>(
      await server.call('add_talk.php', { sender: alice.uid, receiver: bob.uid, message: '你好\nBob' }, alice.token),
    );
    expect(stored).toEqual([{ sender: alice.uid, receiver: bob.uid, message: '你好\nBob', datetime: sent }]);
    // The records are written a second after the message, so the checks below tell the time of the
    // record's writing from the time of the message.
    const written = at(2);
    await writeRecords(alice, bob, '你好\nBob');

    expect(await recordOf(alice, bob)).toEqual([record(alice, bob, '你好\nBob', 1, written)]);
    expect(await unreadConversations(alice)).toEqual([]);
    expect(await unreadConversations(bob)).toEqual([record(bob, alice, '你好\nBob', 0, written)]);
    expect(await conversations(bob)).toEqual([record(bob, alice, '你好\nBob', 0, written)]);

    // Bob opens the chat: the conversation is read from then on, and nothing else about it changes.
    at(30);
    expect(
      rowsOf<TalkRow>(
        await server.call('search_talk_with_uid.php', { sender: bob.uid, receiver: alice.uid }, bob.token),
      ),
    ).toEqual(stored);
    const opened = rowsOf(
      await server.call('update_talk_member_state.php', { member: bob.uid, other: alice.uid, readed: 1 }, bob.token),
    );
    // The clock stands at second 30 here, yet the record keeps the stamp of second 2. Opening a
    // chat must not move the conversation in a list that is ordered by writing.
    expect(opened).toEqual([record(bob, alice, '你好\nBob', 1, written)]);
    expect(await unreadConversations(bob)).toEqual([]);

    // Bob's answer makes the conversation unread for Alice.
    const replied = at(40);
    await server.call('add_talk.php', { sender: bob.uid, receiver: alice.uid, message: 'hi' }, bob.token);
    await writeRecords(bob, alice, 'hi');
    // The roles are now swapped: Alice's record, which was read, turns unread, while Bob's goes to
    // read because he is the sender. Both carry the new text and stamp.
    expect(await unreadConversations(alice)).toEqual([record(alice, bob, 'hi', 0, replied)]);
    expect(await conversations(bob)).toEqual([record(bob, alice, 'hi', 1, replied)]);
  });
});

describe('add_talk.php with an Idempotency-Key', () => {
  /** add_talk.php from `from` to `to`, with the key as the header's value when one is given. */
  const send = (from: SessionRow, to: SessionRow, message: string, key?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/lumeo/add_talk.php',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${from.token}`,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      payload: JSON.stringify({ sender: from.uid, receiver: to.uid, message }),
    });
  const chat = async (user: SessionRow, partner: SessionRow) =>
    rowsOf<TalkRow>(
      await server.call('search_talk_with_uid.php', { sender: user.uid, receiver: partner.uid }, user.token),
    );
  // Reads the table directly, past the endpoints, to see which keys are still kept.
  const keyRows = () => server.app.store.db.selectFrom('talk_keys').selectAll().execute();
  let keys = 0;
  // The first key is message-key-00000001, 20 characters long. The counter runs through the whole
  // group, so no test meets a key that another one has used.
  const newKey = () => `message-key-${String(++keys).padStart(8, '0')}`;

  it('stores a resend once and answers it the rows of the first send, told live once, in the form of the draft or bare', async () => {
    const [alice, bob] = await users(2);
    const key = newKey();
    // The spy still calls the real method and only records its arguments.
    const tell = vi.spyOn(server.app.live, 'tell');
    try {
      const sent = at(1);
      const first = rowsOf<TalkRow>(await send(alice, bob, '只发一次', `"${key}"`));
      expect(first).toEqual([{ sender: alice.uid, receiver: bob.uid, message: '只发一次', datetime: sent }]);
      const stored = await storedRecords(server);
      at(20);
      // The first send used the quoted form, so both forms have to be recognised as the same key.
      // The clock has moved to second 20, so a message stored anew would answer a different stamp
      // and fail the comparison.
      for (const resent of [`"${key}"`, key]) expect(rowsOf(await send(alice, bob, '只发一次', resent))).toEqual(first);
      expect(await storedRecords(server)).toBe(stored);
      expect(await chat(bob, alice)).toEqual(first);
      // Three sends lead to a single notice, and it goes to the receiver alone.
      expect(tell.mock.calls).toEqual([[bob.uid, { kind: 'talk', sender: alice.uid }]]);
    } finally {
      // The server outlives this test, so the spy has to come off even when an expectation fails.
      tell.mockRestore();
    }
  });

  it('answers two sends of one key that arrive together with the one message both stored', async () => {
    const [alice, bob] = await users(2);
    const key = newKey();
    // No send waits for another, so a later one can arrive before the first has finished storing.
    // The key has to hold in that case too, not only for a resend after an answer.
    const answers = await Promise.all([
      send(alice, bob, '同时', key),
      send(alice, bob, '同时', key),
      send(alice, bob, '同时', key),
    ]);
    const rows = answers.map((answer) => rowsOf<TalkRow>(answer));
    expect(rows[1]).toEqual(rows[0]);
    expect(rows[2]).toEqual(rows[0]);
    // Equal answers alone would not rule out a second copy in the store. The chat does, as it
    // holds exactly the rows of one answer.
    expect(await chat(alice, bob)).toEqual(rows[0]);
  });

  it("takes another user's use of the same key as another key", async () => {
    const [alice, bob] = await users(2);
    const key = newKey();
    const fromAlice = at(1);
    rowsOf(await send(alice, bob, '同一个', key));
    const fromBob = at(2);
    // A key counts per user. Were it shared, Bob's send would run into the message Alice stored
    // under it, and his own would not be stored with its own stamp.
    expect(rowsOf(await send(bob, alice, '同一个', key))).toEqual([
      { sender: bob.uid, receiver: alice.uid, message: '同一个', datetime: fromBob },
    ]);
    expect(await chat(alice, bob)).toEqual([
      { sender: alice.uid, receiver: bob.uid, message: '同一个', datetime: fromAlice },
      { sender: bob.uid, receiver: alice.uid, message: '同一个', datetime: fromBob },
    ]);
  });

  // Each case gives the receiver and the text of the second send, and changes just one of them
  // from the first send, so each is shown to be enough for a refusal.
  it.each<[string, (bob: SessionRow, carol: SessionRow) => [SessionRow, string]]>([
    ['another text', (bob) => [bob, '另一条']],
    ['another receiver', (_bob, carol) => [carol, '第一条']],
  ])('refuses the key with %s (422) and stores nothing', async (_case, changed) => {
    const [alice, bob, carol] = await users(3);
    const key = newKey();
    rowsOf(await send(alice, bob, '第一条', key));
    // Taken after the first send, so the comparison at the end covers the refused one alone.
    const before = await storedRecords(server);
    const [receiver, message] = changed(bob, carol);
    const refused = await send(alice, receiver, message, key);
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toEqual({
      error: expect.stringMatching(/Idempotency-Key was sent with another message/),
      code: 'invalid',
    });
    expect(await storedRecords(server)).toBe(before);
  });

  it('stores every send without a key, as before', async () => {
    const [alice, bob] = await users(2);
    at(1);
    const first = rowsOf<TalkRow>(await send(alice, bob, '再说一遍'));
    const second = rowsOf<TalkRow>(await send(alice, bob, '再说一遍'));
    // The clock stands still between the two sends, so their rows are alike in every field. The
    // chat must nevertheless hold both: equal content is not taken for a resend when no key says
    // so.
    expect(await chat(alice, bob)).toEqual([...first, ...second]);
  });

  it.each([
    ['too short', 'abc123'],
    ['too long', 'k'.repeat(65)],
    ['with a space', 'key with spaces 1234'],
    ['with a dot', 'message.key.000000001'],
    ['two keys', 'message-key-aaaaaaaa, message-key-bbbbbbbb'],
    ['quoted only at one end', '"message-key-aaaaaaaa'],
    ['empty', ''],
  ])('refuses a key %s with 400 and stores nothing', async (_case, key) => {
    // The empty case does reach the server as a header, because `send` leaves the header out only
    // when the key is undefined.
    const [alice, bob] = await users(2);
    const before = await storedRecords(server);
    const refused = await send(alice, bob, 'hi', key);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({
      error: expect.stringMatching(/Idempotency-Key header must be one key/),
      code: 'invalid',
    });
    expect(await storedRecords(server)).toBe(before);
  });

  it('keeps a key for a day: then the same key stores a new message, and the keys of the day before are gone', async () => {
    const [alice, bob] = await users(2);
    const key = newKey();
    // Three key lifetimes after START, the keys left by the earlier tests are well past their day,
    // so the last check can cover the whole table.
    const dayStart = START + 3 * TALK_KEY_MS;
    clock = dayStart;
    const first = rowsOf<TalkRow>(await send(alice, bob, '明天再发', key));
    // The last millisecond of the key's life: the resend is still answered with the first message.
    clock = dayStart + TALK_KEY_MS - 1;
    expect(rowsOf(await send(alice, bob, '明天再发', key))).toEqual(first);
    expect(await keyRows()).toContainEqual(expect.objectContaining({ uid: alice.uid, key }));

    // Exactly one lifetime after the first send the key no longer counts, so a key holds while its
    // age is below TALK_KEY_MS. The new message has the same text but is stamped a day later,
    // which sets its row apart from the first.
    clock = dayStart + TALK_KEY_MS;
    const next = rowsOf<TalkRow>(await send(alice, bob, '明天再发', key));
    expect(next).not.toEqual(first);
    expect(await chat(alice, bob)).toEqual([...first, ...next]);
    const kept = await keyRows();
    // One row is left for this user and key, made by the new send. Number() lets the comparison
    // hold whether the database driver answers the column as a number or as text.
    expect(kept.filter((row) => row.uid === alice.uid && row.key === key).map((row) => Number(row.created_at))).toEqual(
      [dayStart + TALK_KEY_MS],
    );
    // The comparison is strict, so the key made at `dayStart` itself has to be gone, along with
    // the older keys of other users.
    expect(kept.every((row) => Number(row.created_at) > dayStart)).toBe(true);
  });
});

describe('search_talk_with_uid.php', () => {
  it('answers the messages between the two in both directions, oldest first, to either of them', async () => {
    const [alice, bob, carol] = await users(3);
    // Sets the clock before the call and answers the one stored row, which then serves as the
    // expected row of the chat.
    const send = async (from: SessionRow, to: SessionRow, message: string, second: number): Promise<TalkRow> => {
      at(second);
      return rowsOf<TalkRow>(
        await server.call('add_talk.php', { sender: from.uid, receiver: to.uid, message }, from.token),
      )[0]!;
    };
    const first = await send(alice, bob, 'hi', 1);
    const second = await send(bob, alice, 'hello\nthere', 2);
    // These two messages each have one end in the chat between Alice and Bob. A search that
    // matched only the sender or only the receiver would let one of them in.
    await send(alice, carol, 'not for Bob', 3);
    await send(carol, bob, 'not for Alice', 4);
    // Sent within the same second: the order of storing decides.
    const third = await send(alice, bob, 'bye', 4);
    const fourth = await send(bob, alice, 'bye bye', 4);

    const chat = [first, second, third, fourth];
    expect(chat.map((row) => row.message)).toEqual(['hi', 'hello\nthere', 'bye', 'bye bye']);
    // Swapping sender and receiver in the request must change nothing: both users get the same
    // rows in the same order.
    for (const [user, partner] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      expect(
        rowsOf(await server.call('search_talk_with_uid.php', { sender: user.uid, receiver: partner.uid }, user.token)),
      ).toEqual(chat);
    }
  });

  it('answers zero rows for two users who never wrote', async () => {
    const [alice, bob] = await users(2);
    expect(
      rowsOf(await server.call('search_talk_with_uid.php', { sender: alice.uid, receiver: bob.uid }, alice.token)),
    ).toEqual([]);
  });
});

describe('search_my_talk_member.php', () => {
  it("answers the member's records, most recently written first, read and unread", async () => {
    const [me, x, y, z] = await users(4);
    // Every write is signed by `me`, including the one to a partner's record, as happens when a
    // message is sent.
    const put = (member: SessionRow, other: SessionRow, message: string, readed: number) =>
      server.call('update_talk_member.php', { member: member.uid, other: other.uid, message, readed }, me.token);
    const withX = at(1);
    await put(me, x, 'to x', 1);
    const withY = at(2);
    await put(me, y, 'from y', 0);
    at(3);
    await put(me, z, 'to z', 1);
    // The partners' sides are theirs, not mine.
    await put(x, me, 'to x', 0);
    const again = at(4);
    await put(me, z, 'to z again', 1);

    // The unread record stands between two read ones, so the read state plays no part in the
    // order. The second write to z replaced its record, so z appears once, with the newer text.
    expect(await conversations(me)).toEqual([
      record(me, z, 'to z again', 1, again),
      record(me, y, 'from y', 0, withY),
      record(me, x, 'to x', 1, withX),
    ]);
  });
});

describe('the order of the conversation list', () => {
  // Stamps are whole seconds of local time: two writes within one second stamp alike, and when the
  // clocks go back in autumn a later write stamps earlier.
  it.each<[string, string, number, number]>([
    ['within one second', 'Asia/Shanghai', Date.UTC(2025, 2, 1, 2, 0, 5, 100), 400],
    ['across the autumn clock change', 'Europe/Paris', Date.UTC(2025, 9, 26, 0, 30), 20 * 60_000],
  ])('follows the writes %s', async (_case, zone, first, step) => {
    // In the first case the writes fall at 5.1, 5.5 and 5.9 seconds and share one stamp. In the
    // second they fall at 02:30, 02:50 and, after the clocks went back at 01:00 UTC, 02:10 in
    // Paris, so the last write has the earliest stamp.
    clock = first;
    const [me, x, y] = await users(3);
    const zoneBefore = process.env.TZ;
    // The server runs in this process, so the change reaches the stamps it writes. It is undone in
    // the finally block, because the other tests count on the Shanghai zone.
    process.env.TZ = zone;
    try {
      const put = (other: SessionRow, message: string, written: number) => {
        clock = written;
        return server.call(
          'update_talk_member.php',
          { member: me.uid, other: other.uid, message, readed: 1 },
          me.token,
        );
      };
      await put(x, 'x first', first);
      await put(y, 'y', first + step);
      await put(x, 'x again', first + 2 * step);
      // Ordering by the stamp would put y first in the Paris case and leave a tie in the other.
      // The later write to x must win in both.
      expect((await conversations(me)).map((row) => row.message)).toEqual(['x again', 'y']);
    } finally {
      process.env.TZ = zoneBefore;
    }
  });
});

describe('writing conversation records', () => {
  it('keeps an existing record on add_talk_member.php and answers it, while update_talk_member.php replaces it', async () => {
    const [alice, bob] = await users(2);
    const first = at(1);
    const body = { member: alice.uid, other: bob.uid, readed: 1 };
    expect(rowsOf(await server.call('add_talk_member.php', { ...body, message: 'first' }, alice.token))).toEqual([
      record(alice, bob, 'first', 1, first),
    ]);
    at(2);
    // The second add differs in text, read state and time, and none of the three gets through. The
    // answer shows the caller the record that was already there.
    expect(
      rowsOf(await server.call('add_talk_member.php', { ...body, message: 'late', readed: 0 }, alice.token)),
    ).toEqual([record(alice, bob, 'first', 1, first)]);
    const replaced = at(3);
    expect(rowsOf(await server.call('update_talk_member.php', { ...body, message: 'second' }, alice.token))).toEqual([
      record(alice, bob, 'second', 1, replaced),
    ]);
    // The list holds a single row, so the update replaced the record and did not add one beside
    // it.
    expect(await conversations(alice)).toEqual([record(alice, bob, 'second', 1, replaced)]);
  });

  it.each(['add_talk_member.php', 'update_talk_member.php'] as const)(
    "stores the partner's record unread through %s, whatever the sender asks",
    async (endpoint) => {
      const [alice, bob] = await users(2);
      const written = at(5);
      // Alice writes Bob's record and asks for it to be read. The server stores 0 all the same, so
      // only Bob himself can mark his side as read.
      const answer = rowsOf(
        await server.call(endpoint, { member: bob.uid, other: alice.uid, message: 'seen?', readed: 1 }, alice.token),
      );
      expect(answer).toEqual([record(bob, alice, 'seen?', 0, written)]);
      expect(await unreadConversations(bob)).toEqual([record(bob, alice, 'seen?', 0, written)]);
    },
  );

  it('changes only the read state with update_talk_member_state.php, and creates nothing', async () => {
    const [alice, bob, carol] = await users(3);
    const written = at(1);
    await server.call(
      'update_talk_member.php',
      { member: alice.uid, other: bob.uid, message: 'm', readed: 0 },
      bob.token,
    );
    // Moves the clock on, so that a state change which also renewed the stamp would show in the
    // rows below.
    at(9);
    const state = (other: SessionRow, readed: number) =>
      server.call('update_talk_member_state.php', { member: alice.uid, other: other.uid, readed }, alice.token);
    expect(rowsOf(await state(bob, 1))).toEqual([record(alice, bob, 'm', 1, written)]);
    expect(rowsOf(await state(bob, 0))).toEqual([record(alice, bob, 'm', 0, written)]);
    // There is no record with Carol, so the change finds nothing to answer. The read after it
    // makes sure that none was created on the way.
    expect(rowsOf(await state(carol, 1))).toEqual([]);
    expect(await recordOf(alice, carol)).toEqual([]);
  });
});

describe('delete_talk_member.php', () => {
  it("removes only the caller's record: the messages and the partner's record stay", async () => {
    const [alice, bob] = await users(2);
    const sent = at(1);
    const message = rowsOf<TalkRow>(
      await server.call('add_talk.php', { sender: alice.uid, receiver: bob.uid, message: 'hi' }, alice.token),
    );
    // The clock is not moved between the message and its records, so `sent` is also the stamp of
    // both records.
    await messageFlows[0]![1](alice, bob, 'hi');

    // The answer is the removed record as it last stood, still unread.
    expect(
      rowsOf(await server.call('delete_talk_member.php', { member: bob.uid, other: alice.uid }, bob.token)),
    ).toEqual([record(bob, alice, 'hi', 0, sent)]);
    expect(await conversations(bob)).toEqual([]);
    expect(await unreadConversations(bob)).toEqual([]);
    expect(await recordOf(bob, alice)).toEqual([]);
    expect(await recordOf(alice, bob)).toEqual([record(alice, bob, 'hi', 1, sent)]);
    expect(
      rowsOf(await server.call('search_talk_with_uid.php', { sender: alice.uid, receiver: bob.uid }, alice.token)),
    ).toEqual(message);
    // Clearing a cleared conversation finds nothing.
    expect(
      rowsOf(await server.call('delete_talk_member.php', { member: bob.uid, other: alice.uid }, bob.token)),
    ).toEqual([]);

    // Alice's next message brings the conversation back to Bob's list, unread.
    const again = at(2);
    // This flow only calls update_talk_member.php, so that endpoint has to create Bob's missing
    // record as well as replace Alice's existing one.
    await messageFlows[0]![1](alice, bob, 'still there?');
    expect(await conversations(bob)).toEqual([record(bob, alice, 'still there?', 0, again)]);
  });
});

describe('who may use a conversation record', () => {
  // These are set in beforeAll, after the table of cases below has been built. The table therefore
  // holds functions, which read the users only when a case runs.
  let alice: SessionRow, bob: SessionRow, carol: SessionRow;
  let aliceRecord: TalkMemberRow;
  // The record is made once for the whole group, so the tests in it may read it but must leave it
  // unchanged.
  beforeAll(async () => {
    [alice, bob, carol] = await users(3);
    const written = at(1);
    await server.call(
      'update_talk_member.php',
      { member: alice.uid, other: bob.uid, message: 'ours', readed: 0 },
      bob.token,
    );
    aliceRecord = record(alice, bob, 'ours', 0, written);
  });

  it('lets either partner read it with get_talk_member.php', async () => {
    expect(await recordOf(alice, bob, alice)).toEqual([aliceRecord]);
    expect(await recordOf(alice, bob, bob)).toEqual([aliceRecord]);
  });

  // Valid values for the fields a write requires, so that the refusal comes from who is calling
  // and not from the form of the request.
  const write = { message: 'forged', readed: 1 };
  it.each<[string, EndpointName, () => SessionRow, () => Record<string, unknown>]>([
    ['a third user reading it', 'get_talk_member.php', () => carol, () => ({ member: alice.uid, other: bob.uid })],
    [
      'a third user adding it',
      'add_talk_member.php',
      () => carol,
      () => ({ member: alice.uid, other: bob.uid, ...write }),
    ],
    [
      'a third user writing it',
      'update_talk_member.php',
      () => carol,
      () => ({ member: alice.uid, other: bob.uid, ...write }),
    ],
    [
      'the partner marking it read',
      'update_talk_member_state.php',
      () => bob,
      () => ({ member: alice.uid, other: bob.uid, readed: 1 }),
    ],
    ['the partner clearing it', 'delete_talk_member.php', () => bob, () => ({ member: alice.uid, other: bob.uid })],
    ['the partner listing it', 'search_my_talk_member.php', () => bob, () => ({ member: alice.uid })],
    [
      'a third user reading the messages',
      'search_talk_with_uid.php',
      () => carol,
      () => ({ sender: alice.uid, receiver: bob.uid }),
    ],
    [
      'a user sending in the name of another',
      'add_talk.php',
      () => carol,
      () => ({ sender: alice.uid, receiver: bob.uid, message: 'x' }),
    ],
  ])('refuses %s with 403 and changes nothing', async (_case, endpoint, caller, body) => {
    const before = await storedRecords(server);
    const response = await server.call(endpoint, body(), caller().token);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({
      error: expect.stringMatching(/must name the signed-in user/),
      code: expect.any(String),
    });
    // The status alone would not show a write that happened before the refusal; the unchanged
    // records do.
    expect(await storedRecords(server)).toBe(before);
  });
});

describe('bad input', () => {
  let alice: SessionRow, bob: SessionRow;
  beforeAll(async () => {
    [alice, bob] = await users(2);
  });
  // A function, because the users are registered only after the table of cases has been built.
  const pair = () => ({ member: alice.uid, other: bob.uid });

  // Each body names Alice, who signs the call, and has one faulty field, so neither the check of
  // the caller nor a second fault can be what is answered. The long message has 20001 characters,
  // one above the limit.
  it.each<[EndpointName, string, () => Record<string, unknown>, string]>([
    ['add_talk.php', 'no message', () => ({ sender: alice.uid, receiver: bob.uid }), 'Field "message" is missing'],
    ['add_talk.php', 'no receiver', () => ({ sender: alice.uid, message: 'hi' }), 'Field "receiver" is missing'],
    [
      'add_talk.php',
      'an empty receiver',
      () => ({ sender: alice.uid, receiver: '', message: 'hi' }),
      'Field "receiver" must not be empty',
    ],
    [
      'add_talk.php',
      'an object for the message',
      () => ({ sender: alice.uid, receiver: bob.uid, message: { text: 'hi' } }),
      'Field "message" must be text',
    ],
    [
      'add_talk.php',
      'an over-long message',
      () => ({ sender: alice.uid, receiver: bob.uid, message: 'x'.repeat(20001) }),
      'Field "message" must have at most 20000 characters',
    ],
    [
      'search_talk_with_uid.php',
      'a null receiver',
      () => ({ sender: alice.uid, receiver: null }),
      'Field "receiver" must be text',
    ],
    [
      'add_talk_member.php',
      'a read state of 2',
      () => ({ ...pair(), message: 'hi', readed: 2 }),
      'Field "readed" must be <= 1',
    ],
    ['add_talk_member.php', 'no message', () => ({ ...pair(), readed: 1 }), 'Field "message" is missing'],
    [
      'update_talk_member.php',
      'text for the read state',
      () => ({ ...pair(), message: 'hi', readed: 'yes' }),
      'Field "readed" must be a whole number',
    ],
    ['update_talk_member.php', 'no read state', () => ({ ...pair(), message: 'hi' }), 'Field "readed" is missing'],
    [
      'update_talk_member_state.php',
      'a fraction for the read state',
      () => ({ ...pair(), readed: 0.5 }),
      'Field "readed" must be a whole number',
    ],
    [
      'update_talk_member_state.php',
      'a negative read state',
      () => ({ ...pair(), readed: -1 }),
      'Field "readed" must be >= 0',
    ],
    ['delete_talk_member.php', 'no partner', () => ({ member: alice.uid }), 'Field "other" is missing'],
    [
      'get_talk_member.php',
      'an array for the partner',
      () => ({ member: alice.uid, other: ['x'] }),
      'Field "other" must be text',
    ],
  ])('%s answers 400 to %s and stores nothing', async (endpoint, _case, body, message) => {
    const before = await storedRecords(server);
    const response = await server.call(endpoint, body(), alice.token);
    expect(response.statusCode).toBe(400);
    // The error is compared as a whole text, since it has to name the field at fault. The code
    // only has to be some text.
    expect(response.json()).toMatchObject({ error: message, code: expect.any(String) });
    expect(await storedRecords(server)).toBe(before);
  });
});
