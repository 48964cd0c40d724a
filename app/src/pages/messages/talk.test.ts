/*
 * Drives TalkPage against a fake context whose backend holds every request until the test answers
 * or fails it. Entering the page sends the load, the answered rows become notes, and a lookup per
 * partner then fills in name and picture by row position. The unread count is observed as
 * published events, the live reload by counting requests.
 */
import { describe, expect, it } from 'vitest';
import type { AppEvent } from '../../core/events-service';
import { fakeContext } from '../../testing/page-context';
import { expertRow, talkMemberRow } from '../../testing/rows';
import { TalkPage } from './talk';

/**
 * Subscribes before init and willEnter, so no event of the page is missed. The first load is
 * already waiting for its answer when this returns.
 */
function shown() {
  const s = fakeContext();
  s.ctx.calculateService.uid = 'me';
  const published: AppEvent[] = [];
  s.ctx.events.getObservable().subscribe((event) => void published.push(event));
  const page = new TalkPage(s.ctx);
  page.init();
  page.willEnter();
  const counts = () => published.flatMap((e) => (e.id === 'update_notification' ? [[e.index, e.count]] : []));
  return { ...s, page, counts };
}

describe('loading the conversations', () => {
  it('lists three unread conversations, each marked, and publishes index 8 with count 3', async () => {
    const s = shown();
    const load = s.backend.one('search_my_talk_member.php');
    expect(load.body).toEqual({ member: 'me' });
    // The unread mark may come as the string '0'; the page parses it, so all three rows count as
    // the number 0.
    await load.respond([talkMemberRow('me', 'a'), talkMemberRow('me', 'b', { readed: '0' }), talkMemberRow('me', 'c')]);
    expect(s.page.notes.map((n) => [n.uid, n.readed, n.message])).toEqual([
      ['a', 0, '你好 a'],
      ['b', 0, '你好 b'],
      ['c', 0, '你好 c'],
    ]);
    expect(s.counts()).toEqual([[8, 3]]);
  });

  it('publishes count 0 for no conversations, and nothing when the load failed', async () => {
    const s = shown();
    await s.backend.one('search_my_talk_member.php').respond([]);
    s.page.willEnter();
    // Index 1 is the load of the second willEnter. A failed load returns before publishing, so the
    // earlier [8, 0] stays the last word.
    await s.backend.to('search_my_talk_member.php')[1]!.fail();
    expect(s.counts()).toEqual([[8, 0]]);
  });

  it('lists a record with an empty partner without a lookup, and opens its chat with an empty partner', async () => {
    const s = shown();
    await s.backend
      .one('search_my_talk_member.php')
      .respond([talkMemberRow('me', 'a', { readed: 1 }), talkMemberRow('me', '')]);
    expect(s.backend.to('search_register_with_uid.php').map((r) => r.body)).toEqual([{ uid: 'a' }]);
    await s.backend
      .one('search_register_with_uid.php')
      .respond([expertRow('a', { nickname: '阿兰', profile: 'a.jpg' })]);
    expect(s.page.notes.map((n) => [n.uid, n.nickname, n.profile])).toEqual([
      ['a', '阿兰', 'https://app.example/lumeo/profiles/a.jpg'],
      ['', '', ''],
    ]);
    s.page.open_talk('');
    expect(s.ctx.calculateService.read_history().at(-1)).toEqual({ url: 'talkframe', id: '' });
    expect(s.navigation.visits.at(-1)).toEqual({ route: 'talkframe/' });
  });

  it('drops the lookups of an earlier load', async () => {
    const s = shown();
    await s.backend.one('search_my_talk_member.php').respond([talkMemberRow('me', 'a')]);
    s.page.willEnter();
    await s.backend.to('search_my_talk_member.php')[1]!.respond([talkMemberRow('me', 'b')]);
    // This late answer belongs to position 0, where b now stands. Were it not dropped, b's row
    // would get a's nickname.
    await s.backend.to('search_register_with_uid.php')[0]!.respond([expertRow('a')]);
    expect(s.page.notes.map((n) => [n.uid, n.nickname])).toEqual([['b', '']]);
  });
});

describe('live changes', () => {
  it('loads again on a new message while shown, not after leaving, and not for notifications', async () => {
    const s = shown();
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'notifications' } });
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'talk', sender: 'a' } });
    // One load from entering and one from the talk change; the notifications change adds none.
    expect(s.backend.to('search_my_talk_member.php')).toHaveLength(2);
    s.page.willLeave();
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'conversations' } });
    s.page.end();
    // Entering sends the third load. The page counts as shown again, so it is the unsubscribing in
    // end that keeps the next event from sending a fourth.
    s.page.willEnter();
    s.ctx.events.publishSomeData({ id: 'live', change: { kind: 'conversations' } });
    expect(s.backend.to('search_my_talk_member.php')).toHaveLength(3);
  });
});

it('goes back to the message centre without touching the history', () => {
  const s = shown();
  s.page.closeModal();
  expect(s.navigation.returns).toEqual(['tabs/tab3']);
});
