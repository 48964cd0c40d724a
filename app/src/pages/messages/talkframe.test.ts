import { describe, expect, it } from 'vitest';
import { OPEN_GUARD_MS } from '../../core/navigation';
import { fakeContext } from '../../testing/page-context';
import { expertRow, talkMemberRow } from '../../testing/rows';
import { TalkPage } from './talk';
import { SCROLL_MS, TalkframePage } from './talkframe';

const talk = (sender: string, receiver: string, message: string, datetime = '2026-12-01 10:00:00') => ({ sender, receiver, message, datetime });

/** The chat with `partner`, opened from the conversation list. */
function chatWith(partner: string, blacklist: string[] = []) {
  const s = fakeContext();
  s.ctx.calculateService.uid = 'me';
  for (const uid of blacklist) s.ctx.calculateService.add_to_blacklist(uid);
  new TalkPage(s.ctx).open_talk(partner);
  s.timers.advance(OPEN_GUARD_MS);
  const page = new TalkframePage(s.ctx);
  const scrolls: number[] = [];
  page.area = { scrollToBottom: (ms) => void scrolls.push(ms) };
  page.init();
  page.willEnter();
  return { ...s, page, scrolls };
}

const bubbles = (page: TalkframePage) => page.notes.map((n) => [n.state, n.datetime, n.message]);

describe('showing the chat', () => {
  it('marks it read, asks the follow state, the partner and the messages, in this order', () => {
    const s = chatWith('p');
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
    await s.backend.one('search_talk_with_uid.php').respond([
      talk('me', 'p', '你好', '2026-12-01 10:00:00'),
      talk('p', 'me', '在吗\n\n明天见', '2026-12-01 10:01:00'),
      talk('me', 'p', '好', '2026-12-01 10:02:00'),
    ]);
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
    await (answer ? request.respond(answer) : request.fail());
    expect([s.page.subscribe_str, s.page.subscribe_class]).toEqual(label);
  });

  it('fills the header from the partner, and shows every message once after coming back from the partner\'s page', async () => {
    const s = chatWith('p');
    await s.backend.one('search_register_with_uid.php').respond([expertRow('p', { nickname: '小P', profile: 'p.jpg' })]);
    await s.backend.one('search_talk_with_uid.php').respond([talk('p', 'me', 'hi')]);
    expect([s.page.nickname, s.page.profile]).toEqual(['小P', 'https://app.example/lumeo/profiles/p.jpg']);
    s.page.open_player();
    expect(s.ctx.calculateService.read_history().at(-1)).toEqual({ url: 'player', uid: 'p' });
    s.ctx.navigator.back();
    s.page.willEnter();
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
    await s.backend.one('search_talk_with_uid.php').respond([]);
    s.backend.requests.length = 0;
    // the opening's own scroll to the newest message
    s.scrolls.length = 0;
    s.page.textarea = text;
    const sending = s.page.send_message();
    return { ...s, sending };
  }

  it('stores the message, then the own record read, then the partner\'s unread, and only then shows the bubble', async () => {
    const s = await sent('第一行\n第二行');
    expect(s.backend.endpoints()).toEqual(['add_talk.php']);
    expect(s.backend.one('add_talk.php').body).toEqual({ sender: 'me', receiver: 'p', message: '第一行\n第二行' });
    await s.backend.one('add_talk.php').respond([]);
    const [own] = s.backend.to('update_talk_member.php');
    expect(own!.body).toEqual({ member: 'me', other: 'p', message: '第一行\n第二行', readed: 1 });
    await own!.respond([talkMemberRow('me', 'p')]);
    const partner = s.backend.to('update_talk_member.php')[1]!;
    expect(partner.body).toEqual({ member: 'p', other: 'me', message: '第一行\n第二行', readed: 0 });
    expect(s.page.notes).toEqual([]);
    await partner.respond([talkMemberRow('p', 'me')]);
    await s.sending;
    expect(bubbles(s.page)).toEqual([[1, '1秒前', ['第一行', '第二行']]]);
    expect([s.page.textarea, s.scrolls]).toEqual(['', [SCROLL_MS]]);
  });

  it.each(['add_talk.php', 'update_talk_member.php'])('stops when %s fails: no bubble, the text stays', async (failing) => {
    const s = await sent('别丢');
    if (failing === 'update_talk_member.php') await s.backend.one('add_talk.php').respond([]);
    await s.backend.to(failing).at(-1)!.fail();
    await s.sending;
    expect([s.page.notes, s.page.textarea, s.scrolls]).toEqual([[], '别丢', []]);
    expect(s.backend.to('update_talk_member.php').length).toBeLessThan(2);
  });

  it.each([
    ['an empty text', ''],
    ['nothing typed yet', undefined],
  ])('sends %s as the empty message and shows an empty bubble', async (_, text) => {
    const s = await sent(text);
    expect(s.backend.one('add_talk.php').body).toEqual({ sender: 'me', receiver: 'p', message: '' });
    await s.backend.one('add_talk.php').respond([]);
    await s.backend.to('update_talk_member.php')[0]!.respond([]);
    await s.backend.to('update_talk_member.php')[1]!.respond([]);
    await s.sending;
    expect(bubbles(s.page)).toEqual([[1, '1秒前', ['']]]);
  });
});

describe('the partner\'s message while the chat is shown', () => {
  it('appears after a reload, read and scrolled to; another partner\'s does not', async () => {
    const s = chatWith('p');
    await s.backend.one('search_talk_with_uid.php').respond([talk('me', 'p', '在吗')]);
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'q' } });
    expect(s.backend.to('search_talk_with_uid.php')).toHaveLength(1);
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'p' } });
    expect(s.backend.to('update_talk_member_state.php')).toHaveLength(2);
    await s.backend.to('search_talk_with_uid.php')[1]!.respond([talk('me', 'p', '在吗'), talk('p', 'me', '在')]);
    expect(bubbles(s.page).map((b) => b[0])).toEqual([1, 2]);
    expect(s.scrolls).toEqual([0, SCROLL_MS]);
  });

  it('marks the conversation read again when the partner writes the record after the message', () => {
    const s = chatWith('p');
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'conversations' } });
    expect(s.backend.to('update_talk_member_state.php')).toHaveLength(2);
    s.page.willLeave();
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'p' } });
    expect(s.backend.to('update_talk_member_state.php')).toHaveLength(2);
  });
});

describe('follow button', () => {
  it('follows, then unfollows, each on an answer with rows, ignoring a tap while under way', async () => {
    const s = chatWith('p');
    await s.backend.one('get_subscribe_with_uid.php').respond([]);
    const first = s.page.update_subscribe();
    void s.page.update_subscribe();
    expect(s.backend.one('add_subscribe.php').body).toEqual({ uid: 'me', uid2: 'p' });
    await s.backend.one('add_subscribe.php').respond([{ uid: 'me', uid2: 'p', datetime: '' }]);
    await first;
    expect([s.page.subscribed, s.page.subscribe_str]).toEqual([true, '已关注']);
    const second = s.page.update_subscribe();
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
    void s.page.actionSheet2();
    expect(s.actionSheets.last().buttons).toEqual(['删除聊天记录', '举报用户', toggle]);
  });

  it('"删除聊天记录" clears the own record and goes back to the list once answered', async () => {
    const s = chatWith('p');
    void s.page.actionSheet2();
    await s.actionSheets.last().tap('删除聊天记录');
    expect(s.backend.one('delete_talk_member.php').body).toEqual({ member: 'me', other: 'p' });
    expect(s.navigation.returns).toEqual([]);
    await s.backend.one('delete_talk_member.php').respond([]);
    expect(s.navigation.returns).toEqual(['talk']);
  });
});
