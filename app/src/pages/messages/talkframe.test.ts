/*
 * Drives TalkframePage through a fake context, with each backend answer given by hand so that the
 * states between two requests can be checked. A chat is opened through the conversation list,
 * because the page takes its partner from the navigation history. Sending runs as a chain of
 * add_talk.php, the user's own record and the partner's record, where a step is requested after
 * the one before it has answered. Loads of the chat can arrive in the middle of that chain, and
 * the tests fix how a sent bubble and its loaded row merge into one. The follow button and the
 * sheet are checked last.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_GUARD_MS } from '../../core/navigation';
import type { PendingRequest } from '../../testing/fake-backend';
import { fakeContext } from '../../testing/page-context';
import { expertRow, talkMemberRow } from '../../testing/rows';
import { TalkPage } from './talk';
import { SCROLL_MS, TalkframePage } from './talkframe';

/**
 * The datetime counts towards whether two rows are the same message, so a test that expects a sent
 * message to be recognised in a load uses one row for both.
 */
const talk = (sender: string, receiver: string, message: string, datetime = '2026-12-01 10:00:00') => ({
  sender,
  receiver,
  message,
  datetime,
});

/** The chat with `partner`, opened from the conversation list. */
function chatWith(partner: string, blacklist: string[] = []) {
  const s = fakeContext();
  s.ctx.calculateService.uid = 'me';
  for (const uid of blacklist) s.ctx.calculateService.add_to_blacklist(uid);
  // The history entry must exist before willEnter, which reads the partner from it; with another
  // entry on top, playerid would be "".
  new TalkPage(s.ctx).open_talk(partner);
  s.timers.advance(OPEN_GUARD_MS);
  const page = new TalkframePage(s.ctx);
  const scrolls: number[] = [];
  // Records the duration of each scroll, which tells the jump on opening (0) from the animated
  // scroll (SCROLL_MS).
  page.area = { scrollToBottom: (ms) => void scrolls.push(ms) };
  page.init();
  page.willEnter();
  return { ...s, page, scrolls };
}

const bubbles = (page: TalkframePage) => page.notes.map((n) => [n.state, n.datetime, n.message]);

describe('showing the chat', () => {
  it('marks it read, asks the follow state, the partner and the messages, in this order', () => {
    const s = chatWith('p');
    // willEnter starts the four calls without waiting in between, so the order of the requests is
    // the order of the calls, with none answered yet.
    expect(s.backend.requests.map((r) => [r.endpoint, r.body])).toEqual([
      ['update_talk_member_state.php', { member: 'me', other: 'p', readed: 1 }],
      ['get_subscribe_with_uid.php', { uid: 'me', uid2: 'p' }],
      ['search_register_with_uid.php', { uid: 'p' }],
      ['search_talk_with_uid.php', { sender: 'me', receiver: 'p' }],
    ]);
    expect(s.page.playerid).toBe('p');
  });

  it('shows right, left and right bubbles, a message of two lines as two paragraphs, and opens at the newest at once', async () => {
    const s = chatWith('p');
    await s.backend
      .one('search_talk_with_uid.php')
      .respond([
        talk('me', 'p', '你好', '2026-12-01 10:00:00'),
        talk('p', 'me', '在吗\n\n明天见', '2026-12-01 10:01:00'),
        talk('me', 'p', '好', '2026-12-01 10:02:00'),
      ]);
    // Splitting at each line break keeps the empty line: two breaks in a row give three entries,
    // the middle one "".
    expect(bubbles(s.page)).toEqual([
      [1, '2026-12-01 10:00:00', ['你好']],
      [2, '2026-12-01 10:01:00', ['在吗', '', '明天见']],
      [1, '2026-12-01 10:02:00', ['好']],
    ]);
    expect(s.scrolls).toEqual([0]);
  });

  it.each([
    ['a follow row', [{ uid: 'me', uid2: 'p', datetime: '' }], ['已关注', 'subscribed']],
    ['no row', [], ['关注', 'unsubscribed']],
    ['a failure', undefined, ['关注', 'unsubscribed']],
  ])('reads "关注" until the follow state arrives, then as %s says', async (_, answer, label) => {
    const s = chatWith('p');
    expect([s.page.subscribe_str, s.page.subscribe_class]).toEqual(['关注', 'unsubscribed']);
    const request = s.backend.one('get_subscribe_with_uid.php');
    // A row without an answer in the table stands for a failed request, which must leave the
    // button as it was before the answer.
    await (answer ? request.respond(answer) : request.fail());
    expect([s.page.subscribe_str, s.page.subscribe_class]).toEqual(label);
  });

  it("fills the header from the partner, and shows every message once after coming back from the partner's page", async () => {
    const s = chatWith('p');
    await s.backend
      .one('search_register_with_uid.php')
      .respond([expertRow('p', { nickname: '小P', profile: 'p.jpg' })]);
    await s.backend.one('search_talk_with_uid.php').respond([talk('p', 'me', 'hi')]);
    expect([s.page.nickname, s.page.profile]).toEqual(['小P', 'https://app.example/lumeo/profiles/p.jpg']);
    s.page.open_player();
    expect(s.ctx.calculateService.read_history().at(-1)).toEqual({ url: 'player', uid: 'p' });
    s.ctx.navigator.back();
    // Going back made the talkframe entry current again, so this showing finds the same partner
    // and sends a second load.
    s.page.willEnter();
    // The second answer replaces the loaded rows instead of adding to them, so one bubble remains.
    await s.backend.to('search_talk_with_uid.php')[1]!.respond([talk('p', 'me', 'hi')]);
    expect(bubbles(s.page)).toEqual([[2, '2026-12-01 10:00:00', ['hi']]]);
  });

  it('with an empty partner sends nothing about the partner', () => {
    const s = chatWith('');
    expect(s.backend.requests).toEqual([]);
  });
});

describe('sending', () => {
  async function sent(text: string | undefined) {
    const s = chatWith('p');
    // Settles the opening load as an empty chat, so that the bubbles seen later come from sending
    // or from a load the test answers itself.
    await s.backend.one('search_talk_with_uid.php').respond([]);
    // Drops the opening's requests from the record, so index 0 is the add_talk.php of the send.
    s.backend.requests.length = 0;
    // the opening's own scroll to the newest message
    s.scrolls.length = 0;
    s.page.textarea = text;
    const sending = s.page.send_message();
    // The send is handed back inside an object: an async function that returned the promise itself
    // would wait for it, and it cannot finish before the test answers its steps.
    return { ...s, sending };
  }
  /** Each bubble: whose, its text, and how far its sending got ("loaded" for a message of a load). */
  const shown = (page: TalkframePage) =>
    page.notes.map((n) => [n.state, n.message.join('\n'), n.outgoing?.status ?? 'loaded']);
  const keyOf = (request: PendingRequest) => request.headers['Idempotency-Key'];
  /** The requests of the sending steps, oldest first. */
  const steps = (s: ReturnType<typeof chatWith>) =>
    s.backend.requests.filter((r) => r.endpoint !== 'search_talk_with_uid.php');
  /** Answers each step from the `from`-th on with a row as it is sent, until no step is waiting. */
  async function answerSteps(s: ReturnType<typeof chatWith>, from = 0) {
    // The length is read again on each round because an answer makes the page send the next step:
    // a plain send grows from one request to three while the loop runs.
    for (let step = from; step < steps(s).length; step++) await steps(s)[step]!.respond([talk('me', 'p', 'x')]);
  }

  it("shows the message at once as sending and empties the field; stores it under a key, then the own record read, then the partner's unread; then it is sent", async () => {
    const s = await sent('第一行\n第二行');
    expect(bubbles(s.page)).toEqual([[1, '1秒前', ['第一行', '第二行']]]);
    // All of this holds before the backend has answered anything: the bubble, the emptied field
    // and the scroll do not wait for add_talk.php.
    expect([shown(s.page), s.page.textarea, s.scrolls]).toEqual([[[1, '第一行\n第二行', 'sending']], '', [SCROLL_MS]]);
    expect(s.backend.endpoints()).toEqual(['add_talk.php']);
    const add = s.backend.one('add_talk.php');
    expect(add.body).toEqual({ sender: 'me', receiver: 'p', message: '第一行\n第二行' });
    // The double quotes are part of the header value; between them stand 16 to 64 letters, digits,
    // "_" or "-".
    expect(keyOf(add)).toMatch(/^"[A-Za-z0-9_-]{16,64}"$/);
    await add.respond([talk('me', 'p', '第一行\n第二行')]);
    const [own] = s.backend.to('update_talk_member.php');
    expect(own!.body).toEqual({ member: 'me', other: 'p', message: '第一行\n第二行', readed: 1 });
    await own!.respond([talkMemberRow('me', 'p')]);
    const partner = s.backend.to('update_talk_member.php')[1]!;
    expect(partner.body).toEqual({ member: 'p', other: 'me', message: '第一行\n第二行', readed: 0 });
    // Two of the three steps have answered, which is not enough: the status turns to sent after
    // the partner's record is written.
    expect(shown(s.page)).toEqual([[1, '第一行\n第二行', 'sending']]);
    await partner.respond([talkMemberRow('p', 'me')]);
    await s.sending;
    expect(shown(s.page)).toEqual([[1, '第一行\n第二行', 'sent']]);
  });

  it('asks whether the user wants notifications once the message is sent, not while it is under way', async () => {
    const s = await sent('在吗');
    s.push.state = 'prompt';
    await s.backend.one('add_talk.php').respond([talk('me', 'p', '在吗')]);
    await s.backend.to('update_talk_member.php')[0]!.respond([talkMemberRow('me', 'p')]);
    // Both the message and the own record are stored by now, yet the question waits for the last
    // step.
    expect(s.backend.to('load_push_key.php')).toEqual([]);
    await s.backend.to('update_talk_member.php')[1]!.respond([talkMemberRow('p', 'me')]);
    await s.sending;
    await s.backend.one('load_push_key.php').respond([{ publickey: 'SERVER-KEY' }]);
    expect(s.push.asks).toBe(1);
  });

  it('sends one message for a double tap: "发送" is busy until the last step has answered, and the next message has a key of its own', async () => {
    const s = await sent('一次');
    // The second tap comes while the first send is waiting. It must add neither a request nor a
    // bubble.
    void s.page.send_message();
    expect([s.backend.endpoints(), s.page.sends.busy, shown(s.page).length]).toEqual([['add_talk.php'], true, 1]);
    await answerSteps(s);
    await s.sending;
    expect(s.page.sends.busy).toBe(false);
    s.page.textarea = '两次';
    void s.page.send_message();
    const [first, second] = s.backend.to('add_talk.php');
    // With the first message's key, the server would take the second message for a retry and not
    // store it.
    expect(keyOf(second!)).not.toBe(keyOf(first!));
    expect(shown(s.page)).toEqual([
      [1, '一次', 'sent'],
      [1, '两次', 'sending'],
    ]);
  });

  // The number is the index of the failing step, the list the requests the retry sends. Once
  // add_talk.php has answered, it is not sent again. Both records are written again even if just
  // the partner's failed, which does no harm because they are set, not added.
  it.each<[string, number, string[]]>([
    ['add_talk.php', 0, ['add_talk.php', 'update_talk_member.php', 'update_talk_member.php']],
    ['the own record', 1, ['update_talk_member.php', 'update_talk_member.php']],
    ["the partner's record", 2, ['update_talk_member.php', 'update_talk_member.php']],
  ])(
    'marks the message failed when %s fails, keeps its text, and sends it on from there when tapped, under the same key',
    async (_, failing, retried) => {
      const s = await sent('别丢');
      for (let step = 0; step < failing; step++) await steps(s)[step]!.respond([talk('me', 'p', '别丢')]);
      await steps(s)[failing]!.fail();
      await s.sending;
      // The text stays in the bubble and is not put back into the field, and the button is free
      // again for other messages.
      expect([shown(s.page), s.page.textarea, s.page.sends.busy]).toEqual([[[1, '别丢', 'failed']], '', false]);

      // The requests made so far, failed one included: with failing = 2 that is 3, so the retry's
      // own requests start at index 3.
      const before = steps(s).length;
      const retry = s.page.retry(s.page.notes[0]!);
      // A second tap on the same bubble must not start a second chain; the list of retried
      // requests below would show it.
      void s.page.retry(s.page.notes[0]!);
      expect([shown(s.page), s.page.sends.busy]).toEqual([[[1, '别丢', 'sending']], true]);
      await answerSteps(s, before);
      await retry;
      expect(
        steps(s)
          .slice(before)
          .map((r) => r.endpoint),
      ).toEqual(retried);
      // This says most for the first case, where add_talk.php was sent twice: both requests carry
      // one key, so the set has one entry.
      expect(new Set(s.backend.to('add_talk.php').map(keyOf)).size).toBe(1);
      expect(
        s.backend
          .to('update_talk_member.php')
          .slice(-2)
          .map((r) => r.body),
      ).toEqual([
        { member: 'me', other: 'p', message: '别丢', readed: 1 },
        { member: 'p', other: 'me', message: '别丢', readed: 0 },
      ]);
      expect(shown(s.page)).toEqual([[1, '别丢', 'sent']]);
    },
  );

  it('shows the message once when the answer to add_talk.php was lost and a load holds it: the retry is answered with the stored message', async () => {
    const s = await sent('到了吗');
    const stored = talk('me', 'p', '到了吗', '2026-12-01 10:05:00');
    // To the page a lost answer looks like any failure, so the message has no stored row although
    // the server holds one.
    await s.backend.one('add_talk.php').fail();
    await s.sending;
    // the partner answers; the reload holds the message the server stored without its answer arriving
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'p' } });
    await s.backend
      .to('search_talk_with_uid.php')
      .at(-1)!
      .respond([stored, talk('p', 'me', '到了')]);
    // Without a stored row the page cannot tell that the first bubble and the failed one are the
    // same message, so both are shown until the retry is answered.
    expect(shown(s.page)).toEqual([
      [1, '到了吗', 'loaded'],
      [2, '到了', 'loaded'],
      [1, '到了吗', 'failed'],
    ]);
    const retry = s.page.retry(s.page.notes[2]!);
    const [first, again] = s.backend.to('add_talk.php');
    expect(keyOf(again!)).toBe(keyOf(first!));
    await again!.respond([stored]);
    // The answer equals the loaded row in sender, receiver, text and datetime, so the sent bubble
    // takes that row's place. The partner's message now follows it, and writing the records would
    // put the older text back as the last message.
    await retry;
    // the partner's answer follows it and has written the records since
    expect(s.backend.to('update_talk_member.php')).toEqual([]);
    expect(shown(s.page)).toEqual([
      [1, '到了吗', 'sent'],
      [2, '到了', 'loaded'],
    ]);
  });

  it("keeps a failed message with its text when the chat is shown again, and another partner's chat does not show it", async () => {
    const s = await sent('等会儿再发');
    await s.backend.one('add_talk.php').fail();
    await s.sending;
    s.page.willLeave();
    s.page.willEnter();
    await s.backend
      .to('search_talk_with_uid.php')
      .at(-1)!
      .respond([talk('p', 'me', '在')]);
    // The load does not hold the failed message, so it is placed after the loaded rows.
    expect(shown(s.page)).toEqual([
      [2, '在', 'loaded'],
      [1, '等会儿再发', 'failed'],
    ]);

    // The same page instance is shown for q. It still keeps the message to p, but shows the sent
    // messages of the current partner alone.
    new TalkPage(s.ctx).open_talk('q');
    s.timers.advance(OPEN_GUARD_MS);
    s.page.willEnter();
    await s.backend.to('search_talk_with_uid.php').at(-1)!.respond([]);
    expect(shown(s.page)).toEqual([]);
  });

  it('keeps a message under way through a load that does not hold it, and shows it as loaded once a load does', async () => {
    const s = await sent('路上');
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'p' } });
    await s.backend
      .to('search_talk_with_uid.php')
      .at(-1)!
      .respond([talk('p', 'me', '早')]);
    expect(shown(s.page)).toEqual([
      [2, '早', 'loaded'],
      [1, '路上', 'sending'],
    ]);
    const stored = talk('me', 'p', '路上', '2026-12-01 10:06:00');
    await s.backend.one('add_talk.php').respond([stored]);
    // From index 1 on come the mark-read request sent by the live event and then the two record
    // writes.
    await answerSteps(s, 1);
    await s.sending;
    // Being stored does not move the bubble: the last load lacks the row, so it stays after the
    // loaded ones.
    expect(shown(s.page)).toEqual([
      [2, '早', 'loaded'],
      [1, '路上', 'sent'],
    ]);
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'p' } });
    await s.backend
      .to('search_talk_with_uid.php')
      .at(-1)!
      .respond([talk('p', 'me', '早'), stored]);
    // The load now holds the stored row and the send is complete, so the page lets go of its own
    // copy and shows the plain row.
    expect(shown(s.page)).toEqual([
      [2, '早', 'loaded'],
      [1, '路上', 'loaded'],
    ]);
  });

  it('sends nothing for a tap on a message that has not failed', async () => {
    const s = await sent('好');
    // The first tap meets the status sending, the one after the send meets sent. A retry starts
    // from failed and from no other status.
    void s.page.retry(s.page.notes[0]!);
    expect(s.backend.endpoints()).toEqual(['add_talk.php']);
    await answerSteps(s);
    await s.sending;
    void s.page.retry(s.page.notes[0]!);
    expect(s.backend.to('add_talk.php')).toHaveLength(1);
  });

  it.each([
    ['an empty text', ''],
    ['nothing typed yet', undefined],
  ])('sends %s as the empty message and shows an empty bubble', async (_, text) => {
    const s = await sent(text);
    expect(s.backend.one('add_talk.php').body).toEqual({ sender: 'me', receiver: 'p', message: '' });
    await answerSteps(s);
    await s.sending;
    // Splitting "" gives one empty line, not none, so the bubble has a single empty paragraph.
    expect(bubbles(s.page)).toEqual([[1, '1秒前', ['']]]);
    expect(shown(s.page)).toEqual([[1, '', 'sent']]);
  });
});

describe("the partner's message while the chat is shown", () => {
  it("appears after a reload, read and scrolled to; another partner's does not", async () => {
    const s = chatWith('p');
    await s.backend.one('search_talk_with_uid.php').respond([talk('me', 'p', '在吗')]);
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'q' } });
    expect(s.backend.to('search_talk_with_uid.php')).toHaveLength(1);
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'p' } });
    // One mark from opening the chat and one from p's message; q's message caused neither a mark
    // nor a load.
    expect(s.backend.to('update_talk_member_state.php')).toHaveLength(2);
    await s.backend.to('search_talk_with_uid.php')[1]!.respond([talk('me', 'p', '在吗'), talk('p', 'me', '在')]);
    expect(bubbles(s.page).map((b) => b[0])).toEqual([1, 2]);
    expect(s.scrolls).toEqual([0, SCROLL_MS]);
  });

  it('marks the conversation read again when the partner writes the record after the message', () => {
    const s = chatWith('p');
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'conversations' } });
    // The partner's client writes the user's record as unread after storing the message, which
    // would undo a mark made in between, so the record change marks it read once more.
    expect(s.backend.to('update_talk_member_state.php')).toHaveLength(2);
    s.page.willLeave();
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'p' } });
    // The page is still subscribed after leaving, but no longer shown, so the count stays at 2.
    expect(s.backend.to('update_talk_member_state.php')).toHaveLength(2);
  });
});

describe('follow button', () => {
  it('follows, then unfollows, each on an answer with rows, ignoring a tap while under way', async () => {
    const s = chatWith('p');
    await s.backend.one('get_subscribe_with_uid.php').respond([]);
    const first = s.page.update_subscribe();
    // This tap falls while the first is unanswered; if it were not ignored, a second request would
    // go out.
    void s.page.update_subscribe();
    expect(s.backend.one('add_subscribe.php').body).toEqual({ uid: 'me', uid2: 'p' });
    await s.backend.one('add_subscribe.php').respond([{ uid: 'me', uid2: 'p', datetime: '' }]);
    await first;
    expect([s.page.subscribed, s.page.subscribe_str]).toEqual([true, '已关注']);
    const second = s.page.update_subscribe();
    // An answer without rows does not count as done, so the button goes on showing the followed
    // state.
    await s.backend.one('delete_subscribe.php').respond([]);
    await second;
    expect([s.page.subscribed, s.page.subscribe_str]).toEqual([true, '已关注']);
  });
});

describe('the sheet', () => {
  it.each([
    [[], '屏蔽该用户'],
    [['p'], '解除屏蔽'],
  ])('with blacklist %j offers "删除聊天记录", "举报用户" and %s', (blacklist, toggle) => {
    const s = chatWith('p', blacklist);
    // Not awaited, since the sheet is still open and waits for a tap.
    void s.page.actionSheet2();
    expect(s.actionSheets.last().buttons).toEqual(['删除聊天记录', '举报用户', toggle]);
  });

  it('"删除聊天记录" clears the own record and goes back to the list once answered', async () => {
    const s = chatWith('p');
    void s.page.actionSheet2();
    await s.actionSheets.last().tap('删除聊天记录');
    expect(s.backend.one('delete_talk_member.php').body).toEqual({ member: 'me', other: 'p' });
    expect(s.navigation.returns).toEqual([]);
    // An empty list is still an answer, unlike a failure, so the page leaves for the list; before
    // it arrived no navigation had happened.
    await s.backend.one('delete_talk_member.php').respond([]);
    expect(s.navigation.returns).toEqual(['talk']);
  });
});
