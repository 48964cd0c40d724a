/*
 * Drives an EventPage over a fake context and checks what it asks of the backend and what it then
 * holds for the view. Requests stay pending until the test answers or fails them, so every case
 * fixes its own order of answers. The history entry of url 'event' gives the page its post id, and
 * willEnter starts the load: the post and its pictures are asked together, and follow state,
 * author, likes and comments are asked once the post has come. Tests that need a loaded post start
 * from opened(), which stops right after the post's answer with the other reads still pending.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/page-context';
import { byUsers, expertRow, postRow } from '../../testing/rows';
import { SHARE_LABEL } from '../common/share';
import { BLOCK_LABEL, REPORT_LABEL, UNBLOCK_LABEL } from '../dialogs/user-actions';
import { DELETE_LABEL, EventPage, REPLY_LABEL } from './event';

/** The post page shown for post p1 of `author`, its post answered. */
async function opened(author = 'a1', me = 'me') {
  // The viewer's uid has to be set before the page acts, since the page compares it with the
  // author, the likers and the commenters to decide what is the viewer's own.
  const s = fakeContext();
  s.ctx.calculateService.uid = me;
  // History is a stack: the tab goes in first so that a later back lands on it, and the event
  // entry last because the page reads its post id from the current entry.
  s.ctx.calculateService.insert_history({ url: 'tabs/tab2' });
  s.ctx.calculateService.insert_history({ url: 'event', recommendid: 'p1' });
  const page = new EventPage(s.ctx);
  page.willEnter();
  // willEnter sends its requests synchronously but cannot have an answer yet, so the page must
  // still be unloaded here.
  expect(page.pageLoad).toBe(false);
  // The line break in the default message matters to later tests: the page splits it into two
  // lines, and sharing quotes just the first.
  await s.backend.one('search_event.php').respond([postRow('p1', { uid: author, message: '你好\n世界' })]);
  return { ...s, page };
}

/** A request the test answers or fails. */
type Answerable = { respond(rows: unknown[]): Promise<void>; fail(): Promise<void> };

/**
 * The file name follows from the id, so an expected address tells which row it came from: 'i1'
 * gives i1.jpg.
 */
const pictureRow = (imageid: string) => ({
  imageid,
  recommendid: 'p1',
  uid: 'a1',
  image: `${imageid}.jpg`,
  datetime: '',
});

/**
 * The page stores reviewid as the comment's recommendid, while the row's own recommendid is the
 * post's. An empty `at` stands for a comment that answers nobody.
 */
const review = (reviewid: string, uid: string, at: string) => ({
  reviewid,
  recommendid: 'p1',
  uid,
  at,
  message: `m${reviewid}`,
  datetime: 'd',
});

describe('a post that cannot be shown', () => {
  // Stops earlier than opened(): both reads are still pending, so a test can choose how the post's
  // own read ends.
  function opening() {
    const s = fakeContext();
    s.ctx.calculateService.uid = 'me';
    s.ctx.calculateService.insert_history({ url: 'tabs/tab2' });
    s.ctx.calculateService.insert_history({ url: 'event', recommendid: 'p1' });
    const page = new EventPage(s.ctx);
    page.willEnter();
    return { ...s, page };
  }

  it('says that a post no longer there is deleted, in place of its skeleton, and asks nothing more', async () => {
    const s = opening();
    // An empty answer and a failed call are told apart: [] means the post does not exist and sets
    // gone, while a failure yields undefined rows and sets failed.
    await s.backend.one('search_event.php').respond([]);
    expect([s.page.gone, s.page.failed, s.page.pageLoad]).toEqual([true, false, false]);
    // the pictures' read went out with the post's own, before the post was known to be gone
    expect(s.backend.endpoints()).toEqual(['search_event.php', 'search_event_images.php']);
  });

  // The pictures' answer is consumed only after a post row was found. Both orders are run because
  // an early answer waits in its promise and a late one arrives after the page has given up;
  // neither may reach the display.
  it.each([
    ['gone, its pictures answered first', true, (call: Answerable) => call.respond([])],
    ['gone, its pictures answered after', false, (call: Answerable) => call.respond([])],
    ['not loaded, its pictures answered first', true, (call: Answerable) => call.fail()],
    ['not loaded, its pictures answered after', false, (call: Answerable) => call.fail()],
  ] as const)('shows nothing of the pictures of a post %s', async (_case, picturesFirst, answerPost) => {
    const s = opening();
    const pictures = s.backend.one('search_event_images.php');
    if (picturesFirst) await pictures.respond([pictureRow('i1')]);
    await answerPost(s.backend.one('search_event.php'));
    if (!picturesFirst) await pictures.respond([pictureRow('i1')]);
    // picturesKnown stays false as well, since it is set in the same step that would have filled
    // the images.
    expect([s.page.pageLoad, s.page.picturesKnown, s.page.display.images]).toEqual([false, false, []]);
  });

  it('offers to try again when the post could not be loaded, and shows it when the next try answers', async () => {
    const s = opening();
    await s.backend.one('search_event.php').fail();
    expect([s.page.gone, s.page.failed]).toEqual([false, true]);
    // Not awaited, because the call cannot finish before the test answers it. The failed flag is
    // cleared before the first await, so the next line can check it while the retry is still
    // pending.
    void s.page.search_event();
    expect(s.page.failed).toBe(false);
    // The failed request stays on record at index 0, so the retry is the one at index 1.
    await s.backend.to('search_event.php')[1]!.respond([postRow('p1', { uid: 'a1', message: '回来了' })]);
    expect([s.page.pageLoad, s.page.display.message]).toEqual([true, ['回来了']]);
  });

  it('keeps a post it showed when a later showing cannot load it', async () => {
    const s = opening();
    await s.backend.one('search_event.php').respond([postRow('p1', { uid: 'a1', message: '你好' })]);
    // The second showing is of the same post id, so the display is not reset, and pageLoad is
    // already true. That is what makes the failure below leave the old message in place instead of
    // raising failed.
    s.page.willEnter();
    await s.backend.to('search_event.php')[1]!.fail();
    expect([s.page.pageLoad, s.page.failed, s.page.display.message]).toEqual([true, false, ['你好']]);
  });
});

describe('loading a post', () => {
  it('fills the post, its author, follow state, likes, comments with the answered names, and pictures', async () => {
    const s = await opened();
    expect(s.page.pageLoad).toBe(true);
    expect(s.page.display.message).toEqual(['你好', '世界']);
    // uid is the follower and uid2 the followed, so the viewer comes first and the author second.
    expect(s.backend.one('get_subscribe_with_uid.php').body).toEqual({ uid: 'me', uid2: 'a1' });
    await s.backend.one('get_subscribe_with_uid.php').respond([{ uid: 'me', uid2: 'a1', datetime: '' }]);
    await s.backend.one('search_event_like.php').respond(byUsers('p1', ['x', 'me']));
    // r1 is written by c1 in answer to the author; r2 is written by the viewer in answer to a user
    // who will not be found. That makes four names to look up besides the author's own, one of
    // which is the author again.
    await s.backend.one('search_event_review.php').respond([review('r1', 'c1', 'a1'), review('r2', 'me', 'nobody')]);
    // the author, who is also answered in a comment, is looked up once for the page
    const [author, c1, me, nobody] = s.backend.to('search_register_with_uid.php');
    // Requests are recorded in the order asked: the author with the post, then for each comment
    // its writer before the user it answers. The second need for a1 adds no request, so four
    // remain.
    expect([author, c1, me, nobody].map((r) => r!.body)).toEqual([
      { uid: 'a1' },
      { uid: 'c1' },
      { uid: 'me' },
      { uid: 'nobody' },
    ]);
    // answers in another order than asked: each goes to the comment it was asked for
    await nobody!.respond([]);
    // Each lookup writes to the comment at its own index, so r2 is named before r1 here without
    // mixing them up.
    await me!.respond([expertRow('me', { nickname: '我' })]);
    await c1!.respond([expertRow('c1', { nickname: '评论者' })]);
    await author!.respond([expertRow('a1', { nickname: '作者' })]);
    expect(s.page.eventer).toMatchObject({
      nickname: '作者',
      subscribed: true,
      subscribe_str: '已关注',
      subscribe_class: 'subscribed',
    });
    // The two likers x and me give the count 2, and finding the viewer among them sets liked.
    // recommended is set because the viewer wrote r2.
    expect(s.page.display).toMatchObject({ likelength: 2, liked: true, recommended: true });
    // r2 keeps atname undefined, since the lookup of 'nobody' came back without a row and the page
    // then writes nothing.
    expect(s.page.display.reviews.map((r) => [r.recommendid, r.nickname, r.atname])).toEqual([
      ['r1', '评论者', '作者'],
      ['r2', '我', undefined],
    ]);
  });

  it('names a commenter and the user answered who have no nickname by their identifier, never blank', async () => {
    const s = await opened();
    await s.backend.one('search_event_review.php').respond([review('r1', '1766000000000456', '1766000000000789')]);
    // The first lookup is the author's, so it is skipped.
    const [, commenter, answered] = s.backend.to('search_register_with_uid.php');
    await commenter!.respond([expertRow('1766000000000456', { nickname: '' })]);
    await answered!.respond([expertRow('1766000000000789', { nickname: '' })]);
    expect(s.page.display.reviews.map((r) => [r.nickname, r.atname])).toEqual([['用户0456', '用户0789']]);
  });

  it('shows the author as not followed when the follow lookup fails', async () => {
    const s = await opened();
    // The label starts as 关注 and must still read so after the failure.
    await s.backend.one('get_subscribe_with_uid.php').fail();
    expect(s.page.eventer.subscribe_str).toBe('关注');
  });

  it('keeps the skeleton for a deleted post', async () => {
    const s = fakeContext();
    s.ctx.calculateService.insert_history({ url: 'event', recommendid: 'gone' });
    const page = new EventPage(s.ctx);
    page.willEnter();
    await s.backend.one('search_event.php').respond([]);
    expect(page.pageLoad).toBe(false);
  });
});

describe('liking', () => {
  it('fills the icon at once, keeps the count until the next load, and tells the author with a type 7 notification', async () => {
    const s = await opened();
    // No likes on load, so liked starts false and the count at 0, which the check after the like
    // relies on.
    await s.backend.one('search_event_like.php').respond([]);
    // Kept as a promise: awaiting it here would wait for an answer that the test gives only two
    // lines further on.
    const liking = s.page.update_like();
    void s.page.update_like(); // a second tap while the first is under way is ignored
    await s.backend.one('add_event_like.php').respond([{ uid: 'me', recommendid: 'p1', datetime: '' }]);
    // The like must be finished before the next tap, or the toggle would still be busy and ignore
    // it.
    await liking;
    // likelength is written only from the likes' read, so it stays 0 although the viewer's like
    // has been accepted.
    expect(s.page.display).toMatchObject({ liked: true, likelength: 0 });
    expect(s.backend.one('add_notification.php').body).toMatchObject({
      sender: 'me',
      receiver: 'a1',
      type: 7,
      readed: 0,
      placeid: 'p1',
      pagetype: 3,
    });

    // The same method now takes the other branch, because liked is true.
    const unliking = s.page.update_like();
    await s.backend.one('delete_event_like.php').respond([{ uid: 'me', recommendid: 'p1', datetime: '' }]);
    await unliking;
    expect(s.page.display.liked).toBe(false);
  });

  it('tells the user of a like of their own post', async () => {
    // Author and viewer are the same user here; the notification is sent all the same, with sender
    // and receiver equal.
    const s = await opened('me');
    void s.page.update_like();
    await s.backend.one('add_event_like.php').respond([{ uid: 'me', recommendid: 'p1', datetime: '' }]);
    expect(s.backend.one('add_notification.php').body).toMatchObject({ sender: 'me', receiver: 'me', type: 7 });
  });
});

describe('sheets', () => {
  // The columns are the author, the blacklist and the expected buttons. Delete depends on the
  // author being the viewer, and the last button on whether the author is blacklisted.
  it.each([
    ["one's own post", 'me', [], [SHARE_LABEL, DELETE_LABEL, REPORT_LABEL, BLOCK_LABEL]],
    ["another user's post", 'a1', [], [SHARE_LABEL, REPORT_LABEL, BLOCK_LABEL]],
    ["a blocked author's post", 'a1', ['a1'], [SHARE_LABEL, REPORT_LABEL, UNBLOCK_LABEL]],
  ])('offers on %s %j', async (_, author, blocked, buttons) => {
    const s = await opened(author);
    // Blocking comes before the sheet is opened, so that its buttons are chosen with the blacklist
    // already filled.
    for (const uid of blocked) s.ctx.calculateService.add_to_blacklist(uid);
    void s.page.actionSheet2();
    expect(s.actionSheets.last().buttons).toEqual(buttons);
  });

  it("shares a link to the post, quoting its first line under its author's name", async () => {
    const s = await opened('a1');
    // The title takes the author's name from this lookup; were the sheet used before it was
    // answered, the title would be the general 广场动态.
    await s.backend.one('search_register_with_uid.php').respond([expertRow('a1', { nickname: '阿北' })]);
    void s.page.actionSheet2();
    await s.actionSheets.last().tap(SHARE_LABEL);
    expect(s.share.shared).toEqual([{ title: '阿北的动态', text: '「你好」', url: 'https://app.example/event/p1' }]);
  });

  it("deletes one's own post from its sheet and goes back", async () => {
    const s = await opened('me');
    void s.page.actionSheet2();
    await s.actionSheets.last().tap(DELETE_LABEL);
    expect(s.backend.one('delete_event.php').body).toEqual({ uid: 'me', recommendid: 'p1' });
    // The page goes back only after the deletion is answered, and an empty list counts as success
    // here.
    await s.backend.one('delete_event.php').respond([]);
    expect(s.navigation.returns).toEqual(['tabs/tab2']);
  });

  it('answers a comment from its sheet through the composer', async () => {
    const s = await opened();
    await s.backend.one('search_event_review.php').respond([review('r1', 'c1', '')]);
    // Index 0 is the author's lookup, so the commenter's is at index 1. Its answer must come
    // before the reply, which passes the nickname on.
    await s.backend.to('search_register_with_uid.php')[1]!.respond([expertRow('c1', { nickname: '评论者' })]);
    void s.page.actionSheet(s.page.display.reviews[0]!);
    expect(s.actionSheets.last().buttons).toEqual([REPLY_LABEL, REPORT_LABEL, BLOCK_LABEL]);
    await s.actionSheets.last().tap(REPLY_LABEL);
    // The composer gets the post's id p1, not the comment's r1; the comment is represented by its
    // writer in at and atname.
    expect(JSON.parse(s.navigation.visits.at(-1)!.member!)).toEqual({
      router: 'event',
      recommendid: 'p1',
      at: 'c1',
      atname: '评论者',
      type: 6,
    });
  });
});

describe('pictures', () => {
  // A failed read counts as known too, with no images; otherwise the view would keep its skeleton
  // for good.
  it.each([
    [
      'answered',
      (call: { respond(rows: unknown[]): Promise<void> }) =>
        call.respond([{ imageid: 'i1', recommendid: 'p1', uid: 'a1', image: '1.jpg', datetime: '' }]),
      1,
    ],
    ['failed', (call: { fail(): Promise<void> }) => call.fail(), 0],
  ] as const)('knows its pictures, so the view draws the post, only once they are %s', async (_case, answer, count) => {
    const s = await opened();
    expect([s.page.pageLoad, s.page.picturesKnown]).toEqual([true, false]);
    // The two table functions take different parameter types, and a value typed never is accepted
    // by either.
    await answer(s.backend.one('search_event_images.php') as never);
    expect([s.page.picturesKnown, s.page.display.images.length]).toEqual([true, count]);
  });

  it("asks for the post's pictures beside the post, and draws them only once the post has come", async () => {
    const s = fakeContext();
    s.ctx.calculateService.insert_history({ url: 'event', recommendid: 'p1' });
    const page = new EventPage(s.ctx);
    page.willEnter();
    expect(s.backend.endpoints()).toEqual(['search_event.php', 'search_event_images.php']);
    expect(s.backend.one('search_event_images.php').body).toEqual({ recommendid: 'p1' });
    // Answering the pictures first shows that their arrival alone changes nothing the view reads.
    await s.backend.one('search_event_images.php').respond([pictureRow('i1'), pictureRow('i2')]);
    expect([page.pageLoad, page.picturesKnown, page.display.images]).toEqual([false, false, []]);
    await s.backend.one('search_event.php').respond([postRow('p1', { uid: 'a1', message: '你好' })]);
    // The pictures' promise is already settled by now, so the post's answer completes both flags.
    expect([page.pageLoad, page.picturesKnown]).toEqual([true, true]);
    expect(page.display.images.map((picture) => picture.image)).toEqual([
      'https://app.example/lumeo/uploads/i1.jpg',
      'https://app.example/lumeo/uploads/i2.jpg',
    ]);
    // they are not asked a second time
    expect(s.backend.to('search_event_images.php')).toHaveLength(1);
  });

  it('draws the pictures of the latest showing, not those of an earlier one answered late', async () => {
    const s = fakeContext();
    s.ctx.calculateService.insert_history({ url: 'event', recommendid: 'p1' });
    const page = new EventPage(s.ctx);
    page.willEnter();
    await s.backend.one('search_event.php').respond([postRow('p1', { uid: 'a1', message: '你好' })]);
    page.willEnter();
    // Both showings are of the same post, so the requests have equal bodies and can be told apart
    // only by their order.
    const [earlier, later] = s.backend.to('search_event_images.php');
    await s.backend.to('search_event.php')[1]!.respond([postRow('p1', { uid: 'a1', message: '你好' })]);
    await later!.respond([pictureRow('i2')]);
    // The earlier showing was already waiting for these rows. It drops them because a newer
    // showing has begun; without that check i1 would replace i2.
    await earlier!.respond([pictureRow('i1')]);
    expect(page.display.images.map((picture) => picture.imageid)).toEqual(['i2']);
  });

  it('opens the viewer with the small pictures, the author and the post', async () => {
    const s = await opened();
    await s.backend
      .one('search_event_images.php')
      .respond([{ imageid: 'i1', recommendid: 'p1', uid: 'a1', image: '1.jpg', datetime: '' }]);
    // The viewer gets imageid and image alone; the srcset the page also holds is left out.
    s.page.open_image();
    expect(s.navigation.visits.at(-1)).toEqual({
      route: 'image',
      member: JSON.stringify({
        images: [{ imageid: 'i1', image: 'https://app.example/lumeo/uploads/1.jpg' }],
        playerid: 'a1',
        eventid: 'p1',
      }),
    });
  });
});
