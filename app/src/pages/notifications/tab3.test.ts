import { describe, expect, it } from 'vitest';
import type { AppEvent } from '../../core/events-service';
import { OPEN_GUARD_MS } from '../../core/navigation';
import { INDICATOR_MS } from '../../core/paged-list';
import { fakeContext } from '../../testing/page-context';
import { notificationRow, talkMemberRow } from '../../testing/rows';
import { Tab3Page } from './tab3';

function centre(uid: string | undefined) {
  const s = fakeContext();
  s.ctx.calculateService.uid = uid;
  const published: AppEvent[] = [];
  s.ctx.events.getObservable().subscribe((event) => void published.push(event));
  const page = new Tab3Page(s.ctx);
  page.init();
  const totals = () => published.flatMap((e) => (e.id === 'update_main_notification' ? [e.count] : []));
  return { ...s, page, published, totals };
}

const rowsOfTypes = (types: (number | string)[]) => types.map((type, i) => notificationRow(`n${i}`, { type }));
const badges = (page: Tab3Page) => ({
  system: page.systemVisible && page.system_count,
  at: page.atVisible && page.at_count,
  like: page.likeVisible && page.like_count,
  talk: page.talkVisible && page.talk_count,
});

describe('counting at each showing', () => {
  it('shows 3 likes, 1 comment and 2 system messages and publishes 4 for the tab bar, without system messages', async () => {
    const s = centre('me');
    s.page.willEnter();
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'tabs/tab3' }]);
    expect(s.backend.one('search_notification.php').body).toEqual({ receiver: 'me' });
    expect(s.backend.one('search_talk_member_notification.php').body).toEqual({ member: 'me' });
    await s.backend.one('search_notification.php').respond(rowsOfTypes([7, '7', 6, 8, '8', 7, 9]));
    await s.backend.one('search_talk_member_notification.php').respond([]);
    expect(badges(s.page)).toEqual({ system: 2, at: 1, like: 3, talk: false });
    expect(s.totals()).toEqual([4, 4]);
  });

  it('publishes a partial total for each answer as it arrives', async () => {
    const s = centre('me');
    s.page.willEnter();
    await s.backend
      .one('search_talk_member_notification.php')
      .respond([talkMemberRow('me', 'a'), talkMemberRow('me', 'b')]);
    await s.backend.one('search_notification.php').respond(rowsOfTypes([6]));
    expect(s.totals()).toEqual([2, 3]);
  });

  it('without a user shows no badge, sends nothing and publishes nothing', () => {
    const s = centre(undefined);
    s.page.willEnter();
    expect([s.backend.requests, s.published]).toEqual([[], []]);
    expect(badges(s.page)).toEqual({ system: false, at: false, like: false, talk: false });
  });

  it('keeps a failed count at 0 and publishes nothing for it', async () => {
    const s = centre('me');
    s.page.willEnter();
    await s.backend.one('search_notification.php').fail();
    await s.backend.one('search_talk_member_notification.php').respond([talkMemberRow('me', 'a')]);
    expect(badges(s.page)).toEqual({ system: false, at: false, like: false, talk: 1 });
    expect(s.totals()).toEqual([1]);
  });

  it('drops the late count of an earlier showing', async () => {
    const s = centre('me');
    s.page.willEnter();
    s.page.willEnter();
    const [first, second] = s.backend.to('search_notification.php');
    await second!.respond(rowsOfTypes([7]));
    await first!.respond(rowsOfTypes([7, 7, 7]));
    expect(s.page.like_count).toBe(1);
  });

  it('pull-to-refresh counts again and closes the refresher 2000 ms later', async () => {
    const s = centre('me');
    const refresher = { closed: 0, complete: () => void refresher.closed++ };
    s.page.doRefresh(refresher);
    expect(s.backend.endpoints()).toEqual(['search_notification.php', 'search_talk_member_notification.php']);
    s.timers.advance(INDICATOR_MS - 1);
    expect(refresher.closed).toBe(0);
    s.timers.advance(1);
    expect(refresher.closed).toBe(1);
  });
});

describe('the lists report back', () => {
  it("takes a list's unread count as its row's count and publishes the new total at once", async () => {
    const s = centre('me');
    s.page.willEnter();
    await s.backend.one('search_notification.php').respond(rowsOfTypes([7, 7, 7, 6]));
    await s.backend.one('search_talk_member_notification.php').respond([talkMemberRow('me', 'a')]);
    s.ctx.events.publishSomeData({ id: 'update_notification', index: 7, count: 2 });
    expect([s.page.like_count, s.totals().at(-1)]).toEqual([2, 4]);
    s.ctx.events.publishSomeData({ id: 'update_notification', index: 8, count: 0 });
    expect([s.page.talkVisible, s.totals().at(-1)]).toEqual([false, 3]);
    s.ctx.events.publishSomeData({ id: 'update_notification', index: 6, count: 0 });
    expect([s.page.atVisible, s.totals().at(-1)]).toEqual([false, 2]);
  });

  it('stops listening when the page ends', () => {
    const s = centre('me');
    s.page.end();
    s.ctx.events.publishSomeData({ id: 'update_notification', index: 7, count: 2 });
    expect(s.totals()).toEqual([]);
  });
});

describe('live changes', () => {
  it.each([
    ['notifications', 'search_notification.php'],
    ['conversations', 'search_talk_member_notification.php'],
  ] as const)('counts %s again when they change', (kind, endpoint) => {
    const s = centre('me');
    s.ctx.events.publishSomeData({ id: 'live', change: { kind } });
    expect(s.backend.endpoints()).toEqual([endpoint]);
  });
});

describe('rows', () => {
  it('opens the lists of comments and likes through the history, the conversations without an entry, and nothing for system messages', () => {
    const s = centre('me');
    s.page.willEnter();
    s.page.open_notification(6);
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'tabs/tab3' }, { url: 'notification', index: 6 }]);
    s.page.willEnter();
    s.timers.advance(OPEN_GUARD_MS);
    s.page.open_talk();
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'tabs/tab3' }]);
    expect(s.navigation.visits).toEqual([{ route: 'notification/6' }, { route: 'talk' }]);
  });
});
