import { describe, expect, it } from 'vitest';
import type { AppEvent } from '../../core/events-service';
import type { NotificationListIndex } from '../../core/calculate-service';
import { OPEN_GUARD_MS } from '../../core/navigation';
import { fakeContext } from '../../testing/page-context';
import { expertRow, notificationRow } from '../../testing/rows';
import { NotificationPage } from './notification';
import { Tab3Page } from './tab3';

/** The list as the message centre opens it for `kind`. */
function opened(kind: NotificationListIndex) {
  const s = fakeContext();
  s.ctx.calculateService.uid = 'me';
  const published: AppEvent[] = [];
  s.ctx.events.getObservable().subscribe((event) => void published.push(event));
  const centre = new Tab3Page(s.ctx);
  centre.willEnter();
  centre.open_notification(kind);
  s.backend.requests.length = 0;
  const page = new NotificationPage(s.ctx);
  page.willEnter();
  s.timers.advance(OPEN_GUARD_MS);
  const reports = () => published.filter((e) => e.id === 'update_notification');
  return { ...s, page, reports };
}

const line = (page: NotificationPage, i: number) => {
  const note = page.notes[i]!;
  return {
    text: `${note.nickname} ${note.message} ${note.delete_message}`,
    class: note.class,
    unreadMark: note.readed === 0,
  };
};

describe('loading a kind', () => {
  it('lists three likes read 0, 1, 0 with two unread marks and reports 7 with count 2', async () => {
    const s = opened(7);
    expect(s.page.title).toBe('点赞');
    const load = s.backend.one('search_notification_with_type.php');
    expect(load.body).toEqual({ receiver: 'me', type: 7 });
    await load.respond([
      notificationRow('a', { readed: 0 }),
      notificationRow('b', { readed: '1' }),
      notificationRow('c', { readed: '0' }),
    ]);
    expect(s.page.notes.map((n) => [n.index, n.notificationid, n.readed, n.message])).toEqual([
      [0, 'a', 0, '给您点了赞'],
      [1, 'b', 1, '给您点了赞'],
      [2, 'c', 0, '给您点了赞'],
    ]);
    expect(s.reports()).toEqual([{ id: 'update_notification', index: 7, count: 2 }]);
  });

  it('fills each sender at its own position, whatever order the lookups answer in', async () => {
    const s = opened(6);
    expect(s.page.title).toBe('评论/@');
    await s.backend
      .one('search_notification_with_type.php')
      .respond([notificationRow('a'), notificationRow('b'), notificationRow('c', { sender: '' })]);
    const lookups = s.backend.to('search_register_with_uid.php');
    expect(lookups.map((r) => r.body)).toEqual([{ uid: 's-a' }, { uid: 's-b' }]);
    await lookups[1]!.respond([expertRow('s-b', { nickname: '小白', profile: 'b.jpg' })]);
    await lookups[0]!.fail();
    expect(s.page.notes.map((n) => [n.nickname, n.profile])).toEqual([
      ['', ''],
      ['小白', 'https://app.example/lumeo/profiles/b.jpg'],
      ['', ''],
    ]);
    expect(line(s.page, 1).text).toBe('小白 回复了您 ');
  });

  it.each([
    [
      'an empty answer reports count 0',
      async (s: ReturnType<typeof opened>) => s.backend.one('search_notification_with_type.php').respond([]),
      [0],
    ],
    [
      'a failed load reports nothing',
      async (s: ReturnType<typeof opened>) => s.backend.one('search_notification_with_type.php').fail(),
      [],
    ],
  ])('%s', async (_, answer, counts) => {
    const s = opened(7);
    await answer(s);
    expect(s.page.notes).toEqual([]);
    expect(s.reports().map((e) => e.id === 'update_notification' && e.count)).toEqual(counts);
  });

  it("hides the centre's likes badge on an empty list", async () => {
    const s = fakeContext();
    s.ctx.calculateService.uid = 'me';
    const centre = new Tab3Page(s.ctx);
    centre.init();
    centre.willEnter();
    await s.backend.one('search_notification.php').respond([notificationRow('a'), notificationRow('b')]);
    expect(centre.likeVisible).toBe(true);
    centre.open_notification(7);
    const page = new NotificationPage(s.ctx);
    page.willEnter();
    await s.backend.one('search_notification_with_type.php').respond([]);
    expect([centre.like_count, centre.likeVisible]).toEqual([0, false]);
  });
});

describe('opening a notification', () => {
  it.each([
    [3, { url: 'event', recommendid: 'place' }],
    ['4', { url: 'player', uid: 'place' }],
    [1, { url: 'detail', placeid: 'place' }],
    [2, { url: 'eventdetail', recommendid: 'place' }],
  ])('with page type %s marks it read and opens %o', async (pagetype, entry) => {
    const s = opened(6);
    await s.backend
      .one('search_notification_with_type.php')
      .respond([notificationRow('a', { pagetype, placeid: 'place' })]);
    s.page.open(s.page.notes[0]!);
    expect(s.backend.one('update_notification.php').body).toEqual({ notificationid: 'a' });
    expect(s.ctx.calculateService.read_history().at(-1)).toEqual(entry);
    expect(s.navigation.visits.at(-1)).toEqual({ route: `${entry.url}/place` });
    // the row reads as read only once the list is loaded again
    expect(s.page.notes[0]!.readed).toBe(0);
  });

  it('goes to the empty route for a page type that names no page', async () => {
    const s = opened(7);
    await s.backend.one('search_notification_with_type.php').respond([notificationRow('a', { pagetype: 0 })]);
    s.page.open(s.page.notes[0]!);
    expect(s.navigation.visits.at(-1)).toEqual({ route: '' });
  });

  it('reloads the kind when shown again after the post page', async () => {
    const s = opened(6);
    await s.backend.one('search_notification_with_type.php').respond([notificationRow('a', { type: 6 })]);
    s.page.open(s.page.notes[0]!);
    s.ctx.navigator.back();
    s.page.willEnter();
    const again = s.backend.to('search_notification_with_type.php');
    expect(again.map((r) => r.body)).toEqual([
      { receiver: 'me', type: 6 },
      { receiver: 'me', type: 6 },
    ]);
    await again[1]!.respond([notificationRow('a', { type: 6, readed: 1 })]);
    expect(s.page.notes.map((n) => n.readed)).toEqual([1]);
  });
});

describe('deleting a notification', () => {
  async function withOneLike() {
    const s = opened(7);
    await s.backend.one('search_notification_with_type.php').respond([notificationRow('a')]);
    await s.backend.one('search_register_with_uid.php').respond([expertRow('s-a', { nickname: '阿明' })]);
    void s.page.actionSheet(s.page.notes[0]!);
    expect(s.actionSheets.last().buttons).toEqual(['删除提示']);
    return s;
  }

  it('greys the row and marks it "(已删除)" once the backend answered; it can still be opened', async () => {
    const s = await withOneLike();
    await s.actionSheets.last().tap('删除提示');
    expect(s.backend.one('delete_notification.php').body).toEqual({ notificationid: 'a' });
    await s.backend.one('delete_notification.php').respond([]);
    expect(line(s.page, 0)).toEqual({ text: '阿明 给您点了赞 (已删除)', class: 'deleted', unreadMark: true });
    s.page.open(s.page.notes[0]!);
    expect(s.navigation.visits.at(-1)).toEqual({ route: 'event/post-a' });
  });

  it('leaves the row as it was after a failed deletion or a dismissed sheet', async () => {
    const s = await withOneLike();
    await s.actionSheets.last().tap('删除提示');
    await s.backend.one('delete_notification.php').fail();
    void s.page.actionSheet(s.page.notes[0]!);
    await s.actionSheets.last().dismiss();
    expect(line(s.page, 0)).toEqual({ text: '阿明 给您点了赞 ', class: 'undeleted', unreadMark: true });
    expect(s.backend.to('delete_notification.php')).toHaveLength(1);
  });
});

it('goes back to the message centre without touching the history', () => {
  const s = opened(7);
  s.page.closeModal();
  expect(s.navigation.returns).toEqual(['tabs/tab3']);
  expect(s.ctx.calculateService.read_history()).toHaveLength(2);
});
