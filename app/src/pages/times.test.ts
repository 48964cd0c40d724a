/*
 * Opens pages on a fake context, answers their reads with rows stamped in the server's time, and
 * compares the texts the pages then hold. One table gives each page's opening, which ends in a
 * function that collects its texts, and a single test body runs them all. A second table opens
 * pages without answering them, to check when the phone's zone is first read. Order matters in an
 * opening: the page must have sent its request before that request can be answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { OPEN_GUARD_MS } from '../core/navigation';
import { fakeContext } from '../testing/page-context';
import { notificationRow, postRow, talkMemberRow } from '../testing/rows';
import { PlayerPage } from './directory/player';
import { TalkPage } from './messages/talk';
import { TalkframePage } from './messages/talkframe';
import { NotificationPage } from './notifications/notification';
import { Tab3Page } from './notifications/tab3';
import { EventPage } from './square/event';
import { EventlistPage } from './square/eventlist';
import { Tab2Page } from './square/tab2';

// The fake clock stands at 2023-11-15 06:13:20 in Shanghai, the server's zone here, and at
// 2023-11-14 23:13:20 in Paris, the phone's.
const TEN_MINUTES_AGO = '2023-11-15 06:03:20';
/** yesterday at 06:30 in Shanghai, yesterday at 23:30 in Paris: shown at the phone's hour */
const LAST_NIGHT = '2023-11-14 06:30:00';
/**
 * Worked from the two stamps: 06:13:20 less 06:03:20 is ten minutes, and 06:30 in Shanghai is
 * seven hours earlier in Paris, 23:30 on the 13th, while the phone's clock still says the 14th. A
 * page that skipped the conversion would show 06:30.
 */
const SHOWN = ['10分钟前', '昨天 23:30'];

type Context = ReturnType<typeof fakeContext>;
/**
 * A row's position picks its stamp, so an answer may have at most two rows: a third would get an
 * undefined datetime. The stamp is spread last and overrides a datetime the row brings.
 */
const stamped = (rows: Record<string, unknown>[]) =>
  rows.map((row, i) => ({ ...row, datetime: [TEN_MINUTES_AGO, LAST_NIGHT][i] }));
/**
 * Answers the first request sent to the endpoint; when the page has sent none, the index gives
 * undefined and the case fails here.
 */
const answer = (s: Context, endpoint: string, rows: Record<string, unknown>[]) =>
  s.backend.to(endpoint)[0]!.respond(stamped(rows));

/** Each page that shows stamps: how it is opened, how its stamped rows are answered, and the texts it shows for them. */
const pages: [string, (s: Context) => Promise<() => string[]>, string[]?][] = [
  [
    'the square',
    async (s) => {
      const page = new Tab2Page(s.ctx);
      page.willEnter();
      page.init();
      await answer(s, 'search_event_chunk.php', [postRow('p1', { cursor: '2' }), postRow('p2', { cursor: '1' })]);
      return () => page.posts.notes.map((card) => card.datetime);
    },
  ],
  [
    'a post list',
    async (s) => {
      s.ctx.calculateService.insert_history({ url: 'eventlist', index: 0 });
      const page = new EventlistPage(s.ctx);
      page.willEnter();
      await answer(s, 'search_event_with_uid.php', [postRow('p1'), postRow('p2')]);
      return () => page.posts.notes.map((card) => card.datetime);
    },
  ],
  [
    'the post page and its comments',
    async (s) => {
      s.ctx.calculateService.insert_history({ url: 'event', recommendid: 'p1' });
      const page = new EventPage(s.ctx);
      page.willEnter();
      // A single row takes only the first stamp, which is why this page expects a lone ten-minute
      // text before the usual pair.
      await answer(s, 'search_event.php', [postRow('p1')]);
      const comment = (reviewid: string) => ({ reviewid, recommendid: 'p1', uid: 'c', at: '', message: '' });
      await answer(s, 'search_event_review.php', [comment('r1'), comment('r2')]);
      return () => [page.display.datetime, ...page.display.reviews.map((review) => review.datetime)];
    },
    // the post's own stamp, then its comments'
    ['10分钟前', ...SHOWN],
  ],
  [
    'the recommendations of an expert and their replies',
    async (s) => {
      s.ctx.navigator.enterRoot('tabs/tab1');
      s.ctx.navigator.open({ url: 'player', uid: 'x' });
      const page = new PlayerPage(s.ctx);
      page.willEnter();
      const recommendation = (recommendid: string) => ({ recommendid, uid: 'a', playerid: 'x', message: '好' });
      await answer(s, 'search_player_recommend.php', [recommendation('r1'), recommendation('r2')]);
      // Both replies name r1, so they gather under the first recommendation, the one whose replys
      // are read below.
      const reply = (reviewid: string) => ({ reviewid, recommendid: 'r1', uid: 'b', at: 'a', message: '谢谢' });
      await answer(s, 'search_player_review.php', [reply('v1'), reply('v2')]);
      return () => [
        ...page.reviews.map((review) => review.datetime),
        ...page.reviews[0]!.replys.map((r) => r.datetime),
      ];
    },
    // the recommendations', then the replies'
    [...SHOWN, ...SHOWN],
  ],
  [
    'the notification list',
    async (s) => {
      new Tab3Page(s.ctx).open_notification(7);
      const page = new NotificationPage(s.ctx);
      page.willEnter();
      await answer(s, 'search_notification_with_type.php', [notificationRow('n1'), notificationRow('n2')]);
      return () => page.notes.map((note) => note.datetime);
    },
  ],
  [
    'the conversation list',
    async (s) => {
      const page = new TalkPage(s.ctx);
      page.init();
      page.willEnter();
      await answer(s, 'search_my_talk_member.php', [talkMemberRow('me', 'a'), talkMemberRow('me', 'b')]);
      return () => page.notes.map((note) => note.datetime);
    },
  ],
  [
    'the chat',
    async (s) => {
      new TalkPage(s.ctx).open_talk('p');
      s.timers.advance(OPEN_GUARD_MS);
      const page = new TalkframePage(s.ctx);
      page.init();
      page.willEnter();
      // One message in each direction, so that the stamps of both sent and received messages are
      // compared.
      const message = (sender: string, receiver: string) => ({ sender, receiver, message: '你好' });
      await answer(s, 'search_talk_with_uid.php', [message('me', 'p'), message('p', 'me')]);
      return () => page.notes.map((note) => note.datetime);
    },
  ],
];

describe('the stamps each page shows', () => {
  // A table row without a third element leaves expected undefined, and the default SHOWN takes
  // over.
  it.each(pages)("%s: are in the phone's zone, recent ones relative", async (_, open, expected = SHOWN) => {
    const s = fakeContext();
    s.ctx.calculateService.uid = 'me';
    s.ctx.calculateService.serverTimeZone = 'Asia/Shanghai';
    const shown = await open(s);
    expect(shown()).toEqual(expected);
  });
});

/** The pages a shared link opens on that show stamps on their first screen, and the read each sends. */
const opened: [string, string, (s: Context) => void][] = [
  [
    'the square',
    'search_event_chunk.php',
    (s) => {
      const page = new Tab2Page(s.ctx);
      page.willEnter();
      page.init();
    },
  ],
  [
    'the post page',
    'search_event.php',
    (s) => {
      s.ctx.calculateService.insert_history({ url: 'event', recommendid: 'p1' });
      new EventPage(s.ctx).willEnter();
    },
  ],
  [
    'the expert page',
    'search_player_recommend.php',
    (s) => {
      s.ctx.navigator.enterRoot('tabs/tab1');
      s.ctx.navigator.open({ url: 'player', uid: 'x' });
      new PlayerPage(s.ctx).willEnter();
    },
  ],
];

describe("the phone's zone", () => {
  it.each(opened)('%s reads it in a task of its own while its read is under way', (_, endpoint, open) => {
    const s = fakeContext();
    // Spied on before the opening, so that a reading made during it would be counted.
    const read = vi.spyOn(s.ctx.platform.clock, 'timeZone');
    open(s);
    // not in the task that shows the page
    expect(read).not.toHaveBeenCalled();
    // Advancing by zero runs the callbacks that are due at once, such as the one Tab2Page.init
    // sets with a delay of 0. The request stays unanswered, so no stamped rows arrive that could
    // call for the zone.
    s.timers.advance(0);
    expect(read).toHaveBeenCalledTimes(1);
    expect(s.backend.to(endpoint)).toHaveLength(1);
  });
});
