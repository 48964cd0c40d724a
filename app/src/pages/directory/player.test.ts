/*
 * Drives `PlayerPage` against a fake context, where requests stay open until the test answers them
 * and navigation, action sheets, dialogs and shares are recorded. Entering the page sends the
 * profile and the list of recommendations. The profile's answer releases the counters and likes,
 * and the list's answer releases the ratings and the requests belonging to each recommendation.
 * Most tests therefore begin with `shown`, then `loaded`, and answer what has gone out since. The
 * last group enters the same page object for a second expert and lets answers for the first come
 * late.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_GUARD_MS } from '../../core/navigation';
import { fakeContext } from '../../testing/page-context';
import { expertRow, ratingRows } from '../../testing/rows';
import { SHARE_LABEL } from '../common/share';
import { RatingPage } from '../dialogs/rating';
import { ratingDialog } from '../dialogs/rating';
import { PlayerPage, REPLY_LABEL } from './player';
import { rowsOfThree } from './recommendations';

const ME = 'me';
const RED = 'star_red_class';
const GREY = 'star_grey_class';
/**
 * Five entries with the filled ones first: `stars(4)` is four red and one grey. The argument must
 * stay within 0 and 5.
 */
const stars = (red: number) => [...Array(red).fill(RED), ...Array(5 - red).fill(GREY)];
const at = '2026-12-01 10:00:00';

/**
 * `uid` is the author of the recommendation. `playerid` is fixed to 'x' even in rows used for
 * another expert, so a test cannot tell experts apart by it.
 */
const recommendRow = (recommendid: string, uid: string, message = '好') => ({
  recommendid,
  uid,
  playerid: 'x',
  message,
  datetime: at,
});
/**
 * `replyTo` becomes the field `at`, the user being answered, while `uid` is the one who writes.
 * The thread is fixed to r1.
 */
const reviewRow = (reviewid: string, uid: string, replyTo: string, message: string) => ({
  reviewid,
  recommendid: 'r1',
  uid,
  at: replyTo,
  message,
  datetime: at,
});
/**
 * `uid` follows `uid2`: a row of (ME, 'x') makes the signed-in user a fan of x, and ('x', 'c') is
 * someone x follows.
 */
const followRow = (uid: string, uid2: string) => ({ uid, uid2, datetime: at });

/** The page shown for `playerid`, opened from the home tab by the signed-in user "me". */
function shown(playerid = 'x') {
  // The identity and the history entry are set before `willEnter`, which takes the expert from the
  // top entry and sends the first requests right away.
  const s = fakeContext();
  s.ctx.calculateService.uid = ME;
  s.ctx.navigator.enterRoot('tabs/tab1');
  s.ctx.navigator.open({ url: 'player', uid: playerid });
  const page = new PlayerPage(s.ctx);
  page.willEnter();
  return { ...s, page };
}

/** The page's requests to `endpoint` that name `playerid` (or `uid`, `recommendid`). */
const sentFor = (s: ReturnType<typeof shown>, endpoint: string, id: string) =>
  s.backend.to(endpoint).filter((r) => Object.values(r.body as object).includes(id));

/** Answers the profile of `x` and then the list, so that the ratings read goes out. */
async function loaded(s: ReturnType<typeof shown>, recommends: unknown[] = []) {
  // Answered before the list, while it is the only request to this endpoint: the authors of
  // recommendations are looked up here as well, so afterwards there may be several.
  await s.backend
    .one('search_register_with_uid.php')
    .respond([expertRow('x', { description: '一行\n两行', classify1: 2 })]);
  // An empty list counts as built too, so the ratings are also read for an expert without
  // recommendations.
  await s.backend.one('search_player_recommend.php').respond(recommends);
}

describe('the profile of the expert', () => {
  it('shows the user of the top entry: description one line per line, tags, counters', async () => {
    const s = shown();
    expect(s.backend.one('search_register_with_uid.php').body).toEqual({ uid: 'x' });
    await loaded(s);
    // Neither fan is the signed-in user, so the count becomes 2 while `subscribed` stays false.
    await s.backend.one('load_fans.php').respond([followRow('a', 'x'), followRow('b', 'x')]);
    await s.backend.one('load_subscribe.php').respond([followRow('x', 'c')]);
    // Empty objects are enough, since this test uses no more of the events than their number.
    await s.backend.one('search_event_with_uid.php').respond([{}, {}, {}]);
    expect(s.page).toMatchObject({
      nickname: '达人x',
      description: ['一行', '两行'],
      classifylist: [{ name: '奶茶' }],
      fanscount: 2,
      subscribecount: 1,
      eventcount: 3,
      subscribed: false,
    });
    expect(s.page.profile).toMatch(/profiles\/x\.jpg$/);
  });

  it('opened from a link, with no history, shows the expert its address names and shares that address', async () => {
    const s = fakeContext();
    s.ctx.calculateService.uid = ME;
    // No entry is opened in the navigator here; the identifier can come only from the address
    // being shown.
    s.navigation.shown = 'player/x';
    const page = new PlayerPage(s.ctx);
    page.willEnter();
    expect(s.backend.one('search_register_with_uid.php').body).toEqual({ uid: 'x' });
    await s.backend.one('search_register_with_uid.php').respond([expertRow('x', { nickname: '桌游阿北' })]);
    // The promise is left pending because the sheet is still open; the tap below is what chooses
    // the button.
    void page.actionSheet2();
    await s.actionSheets.last().tap(SHARE_LABEL);
    expect(s.share.shared).toEqual([
      { title: '达人：桌游阿北', text: '推荐一位达人：桌游阿北', url: 'https://app.example/player/x' },
    ]);
    page.closeModal();
    // There is no earlier entry to go back to, so closing leads to the first tab instead of
    // leaving the user on the page.
    expect(s.navigation.returns).toEqual(['tabs/tab1']);
  });

  it('sends no follow-up request when no user has the identifier', async () => {
    const s = shown();
    await s.backend.one('search_register_with_uid.php').respond([]);
    // Just the two requests sent on entering are recorded. Fans, subscriptions, events and likes
    // wait for a profile row, and an answer without one must not release them.
    expect(s.backend.endpoints().sort()).toEqual(['search_player_recommend.php', 'search_register_with_uid.php']);
  });
});

describe('an expert who cannot be shown', () => {
  it('says that no user has the identifier, rather than show an empty profile', async () => {
    const s = shown('gone');
    await s.backend.one('search_register_with_uid.php').respond([]);
    // `gone` and `failed` exclude each other here: an answer without rows is final, while a failed
    // request is worth another try.
    expect([s.page.gone, s.page.failed, s.page.nickname]).toEqual([true, false, '']);
  });

  it('offers to try again when the profile could not be loaded, and shows it when the next try answers', async () => {
    const s = shown();
    await s.backend.one('search_register_with_uid.php').fail();
    expect([s.page.gone, s.page.failed]).toEqual([false, true]);
    void s.page.load_player('x');
    // Checked before the second answer: the offer to try again must disappear as soon as the new
    // attempt starts.
    expect(s.page.failed).toBe(false);
    await s.backend.to('search_register_with_uid.php')[1]!.respond([expertRow('x', { nickname: '老王' })]);
    expect([s.page.failed, s.page.nickname]).toEqual([false, '老王']);
  });
});

describe('ratings of the expert', () => {
  // Worked through: (5 + 4 + 4) / 3 = 4.33 gives 4.3 and four filled stars, as a part of a star is
  // not filled. The text '5' counts as a number. `rated` stays false throughout, because it
  // concerns the signed-in user's own rating and not whether ratings exist.
  it.each([
    ['5, 4 and 4', [5, 4, 4], 4, 4.3],
    ['5 and 5', [5, '5'], 5, 5],
    ['none', [], 0, 0],
  ])('ratings %s show %s filled stars and %s', async (_, ratings, red, average) => {
    const s = shown();
    await loaded(s);
    await s.backend.one('search_player_rating.php').respond(ratingRows('x', ratings));
    expect([s.page.star, s.page.rating, s.page.ratinglength, s.page.rated]).toEqual([
      stars(red),
      average,
      ratings.length,
      false,
    ]);
  });

  it('is read only after the list was built, and not at all when the list failed', async () => {
    const s = shown();
    // The ratings also supply the stars beside each recommendation, so they need the list to be
    // there first. Reading them on entry could fill a list that does not exist yet.
    expect(s.backend.to('search_player_rating.php')).toEqual([]);
    await s.backend.one('search_player_recommend.php').fail();
    expect(s.backend.to('search_player_rating.php')).toEqual([]);
  });

  it('a user who rated 3 sees the rated icon, opens the dialog with three stars, saves an update, and only `ratinged` changes', async () => {
    const s = shown();
    await loaded(s);
    await s.backend
      .one('search_player_rating.php')
      .respond([{ uid: ME, playerid: 'x', rating: 3, datetime: at }, ...ratingRows('x', [5])]);
    expect([s.page.ratinged, s.page.rated, s.page.rating]).toEqual([3, true, 4]);

    // Kept and not awaited yet: it settles once the dialog has closed, and the steps in between
    // are what closes it.
    const closing = s.page.open_rating();
    const dialog = s.modals.one(ratingDialog);
    // The user's present rating travels into the dialog, which is why it opens with three stars
    // and saves through the update endpoint.
    expect(dialog.handle.inputs).toEqual({ playerid: 'x', rating: 3, index: 'player' });
    const rating = new RatingPage(s.ctx, dialog.handle);
    expect(rating.star).toEqual(stars(3));
    rating.update_rating(1);
    void rating.save_rating();
    await s.backend.one('update_player_rating.php').respond([{ uid: ME, playerid: 'x', rating: 1, datetime: at }]);
    await closing;
    // The page keeps its average of (3 + 5) / 2 = 4 although the new ratings would give 3. The
    // dialog's result goes into `ratinged` alone, and the ratings are not read a second time.
    expect([s.page.ratinged, s.page.rating, s.page.star, s.page.ratinglength]).toEqual([1, 4, stars(4), 2]);
    expect(s.backend.to('search_player_rating.php')).toHaveLength(1);
  });

  it("gives each recommendation its author's own stars, the last rating row of an author winning", async () => {
    const s = shown();
    await loaded(s, [recommendRow('r1', 'a'), recommendRow('r2', 'b'), recommendRow('r3', 'a')]);
    // Two rows by the same author: the later '2' replaces the 5 in both of a's recommendations and
    // keeps its text form. Author b has no row and falls back to 0.
    await s.backend.one('search_player_rating.php').respond([
      { uid: 'a', playerid: 'x', rating: 5, datetime: at },
      { uid: 'a', playerid: 'x', rating: '2', datetime: at },
    ]);
    expect(s.page.reviews.map((r) => [r.rating, r.star])).toEqual([
      ['2', stars(2)],
      [0, stars(0)],
      ['2', stars(2)],
    ]);
  });
});

describe('follow and like', () => {
  it('follow and unfollow change the three fields together and leave the fan count', async () => {
    const s = shown();
    await loaded(s);
    // A row with the signed-in user among the fans is what sets the flag, the label and the class.
    await s.backend.one('load_fans.php').respond([followRow(ME, 'x')]);
    expect([s.page.subscribed, s.page.add_subscribe_txt, s.page.subscribe_class]).toEqual([
      true,
      '已关注',
      'subscribed',
    ]);

    const unfollow = s.page.update_subscribe();
    // A second tap while the first is under way. Had it been taken, there would be another
    // request, which the check on `add_subscribe.php` below would show.
    void s.page.update_subscribe();
    await s.backend.one('delete_subscribe.php').respond([followRow(ME, 'x')]);
    await unfollow;
    // `fanscount` is still 1 after the unfollow: the count belongs to the fans that were loaded
    // and is not adjusted by the user's own tap.
    expect([s.page.subscribed, s.page.add_subscribe_txt, s.page.subscribe_class, s.page.fanscount]).toEqual([
      false,
      '关注',
      'unsubscribed',
      1,
    ]);
    expect(s.backend.to('add_subscribe.php')).toEqual([]);

    void s.page.update_subscribe();
    const follow = s.backend.one('add_subscribe.php');
    expect(follow.body).toEqual({ uid: ME, uid2: 'x' });
    // An answer without rows does not confirm the follow, so the button must stay as it was.
    await follow.respond([]);
    expect(s.page.subscribed).toBe(false);
  });

  it('a like tells the expert (type 7, page type 4); an unlike tells no one', async () => {
    const s = shown();
    await loaded(s);
    // Somebody else's like, so the count starts at 1 with `liked` false. After the user's own like
    // the count is still 1 and only the flag has changed.
    await s.backend.one('search_player_like.php').respond([{ uid: 'a', playerid: 'x', datetime: at }]);
    void s.page.update_player_like();
    await s.backend.one('add_player_like.php').respond([{ uid: ME, playerid: 'x', datetime: at }]);
    expect([s.page.liked, s.page.likelength]).toEqual([true, 1]);
    // The notification goes out after the like has been confirmed. Receiver and place are both the
    // expert here; for a liked recommendation the two differ.
    expect(s.backend.one('add_notification.php').body).toEqual({
      sender: ME,
      receiver: 'x',
      type: 7,
      notificationid: expect.stringMatching(/^\d+$/),
      readed: 0,
      placeid: 'x',
      pagetype: 4,
    });
    void s.page.update_player_like();
    await s.backend.one('delete_player_like.php').respond([{ uid: ME, playerid: 'x', datetime: at }]);
    expect(s.page.liked).toBe(false);
    // The total is still the one from the like, so the unlike sent none.
    expect(s.backend.to('add_notification.php')).toHaveLength(1);
  });
});

describe('recommendations and replies', () => {
  it('shows seven pictures in rows of 3, 3 and 1, and the heading counts recommendations only', async () => {
    const s = shown();
    await loaded(s, [recommendRow('r1', 'a', '第一行\n第二行'), recommendRow('r2', 'b')]);
    const pictures = Array.from({ length: 7 }, (_, i) => ({
      imageid: `i${i}`,
      recommendid: 'r1',
      uid: 'a',
      image: `${i}.jpg`,
      datetime: at,
    }));
    // Pictures and replies are asked for per recommendation, so the request is picked by the
    // identifier r1; r2 has requests of its own.
    await sentFor(s, 'search_player_recommend_images.php', 'r1')[0]!.respond(pictures);
    await sentFor(s, 'search_player_review.php', 'r1')[0]!.respond([
      reviewRow('v1', 'b', 'a', '谢谢'),
      reviewRow('v2', 'a', 'b', '不客气'),
    ]);
    const [first] = s.page.reviews;
    // Seven pictures fill two rows and leave one over; the last row is short rather than padded.
    expect(rowsOfThree(first!.images).map((row) => row.length)).toEqual([3, 3, 1]);
    expect(first!.images[6]).toEqual({ imageid: 'i6', image: expect.stringMatching(/uploads\/6\.jpg$/) });
    expect(first!.message).toEqual(['第一行', '第二行']);
    // Two recommendations with two replies: a heading that counted the replies as well would say
    // 4.
    expect([s.page.reviews.length, first!.replys.length]).toEqual([2, 2]);
  });

  it('addresses a reply by the nickname of its `at` user: 回复王五:谢谢', async () => {
    const s = shown();
    await loaded(s, [recommendRow('r1', 'wang')]);
    await sentFor(s, 'search_player_review.php', 'r1')[0]!.respond([reviewRow('v1', 'li', 'wang', '谢谢\n！')]);
    const lookups = (uid: string) => sentFor(s, 'search_register_with_uid.php', uid);
    // the author of the recommendation, answered in the reply, is looked up once
    expect(lookups('wang')).toHaveLength(1);
    // The reply's author is answered before the user it addresses, so the names must fall into
    // place in either order.
    await lookups('li')[0]!.respond([expertRow('li', { nickname: '李四' })]);
    // This one answer fills two places: the `nickname` of the recommendation and the `atname` of
    // the reply.
    await lookups('wang')[0]!.respond([expertRow('wang', { nickname: '王五' })]);
    const reply = s.page.reviews[0]!.replys[0]!;
    expect(`回复${reply.atname}:${reply.message.split('\n')[0]}`).toBe('回复王五:谢谢');
    // The reply keeps its message as one text with the line break inside, whereas the message of a
    // recommendation is split into an array of lines.
    expect([reply.nickname, reply.message, s.page.reviews[0]!.nickname]).toEqual(['李四', '谢谢\n！', '王五']);
  });

  it('"回复" answers the right user in the right thread, from the sheet of a reply and of a recommendation', async () => {
    const s = shown();
    await loaded(s, [recommendRow('r1', 'wang')]);
    await sentFor(s, 'search_player_review.php', 'r1')[0]!.respond([reviewRow('v1', 'li', 'wang', '谢谢')]);
    await sentFor(s, 'search_register_with_uid.php', 'li')[0]!.respond([expertRow('li', { nickname: '李四' })]);
    await sentFor(s, 'search_register_with_uid.php', 'wang')[0]!.respond([expertRow('wang', { nickname: '王五' })]);
    const review = s.page.reviews[0]!;
    // A function, because it reads the latest visit at the time of the call; the composer is
    // opened twice in this test.
    const composer = () => JSON.parse(s.navigation.visits.at(-1)!.member!);

    // The navigator has only just opened this page, so the clock is moved past the guard time
    // before something else is opened.
    s.timers.advance(OPEN_GUARD_MS);
    void s.page.actionSheet_review(review.recommendid, review.replys[0]!);
    expect(s.actionSheets.last().buttons).toEqual([REPLY_LABEL, '举报用户', '屏蔽该用户']);
    await s.actionSheets.last().tap(REPLY_LABEL);
    // The answer goes to li, who wrote the reply, and not to wang, whom the reply addresses. The
    // thread stays r1.
    expect(composer()).toEqual({
      router: 'player',
      recommendid: 'r1',
      at: 'li',
      atname: '李四',
      playerid: 'x',
      type: 8,
    });

    s.timers.advance(OPEN_GUARD_MS);
    void s.page.actionSheet(review);
    await s.actionSheets.last().tap(REPLY_LABEL);
    // From the sheet of the recommendation itself the addressee is its author, in the same thread.
    expect(composer()).toMatchObject({ recommendid: 'r1', at: 'wang', atname: '王五', type: 8 });
  });

  it('a like of a recommendation tells its author and leaves the count; a tap under way is ignored', async () => {
    const s = shown();
    await loaded(s, [recommendRow('r1', 'a')]);
    await sentFor(s, 'search_event_like.php', 'r1')[0]!.respond([{ uid: 'b', recommendid: 'r1', datetime: at }]);
    const review = s.page.reviews[0]!;
    void s.page.update_player_review_like(review);
    // The second tap must not send a like of its own nor undo the first, whose answer is still to
    // come.
    void s.page.update_player_review_like(review);
    await s.backend.one('add_event_like.php').respond([{ uid: ME, recommendid: 'r1', datetime: at }]);
    expect([review.liked, review.likelength]).toEqual([true, 1]);
    // The receiver is the author of the recommendation, while the place stays x, the expert on
    // whose page it stands.
    expect(s.backend.one('add_notification.php').body).toMatchObject({
      receiver: 'a',
      type: 7,
      placeid: 'x',
      pagetype: 4,
    });
  });
});

describe('one expert after another', () => {
  it('opens the author of a recommendation as a new entry, and starts the flags anew for them', async () => {
    const s = shown();
    await loaded(s);
    await s.backend.one('load_fans.php').respond([followRow(ME, 'x')]);
    await s.backend.one('search_player_like.php').respond([{ uid: ME, playerid: 'x', datetime: at }]);
    await s.backend.one('search_player_rating.php').respond([{ uid: ME, playerid: 'x', rating: 4, datetime: at }]);
    // Each flag is first brought to its set state; otherwise the check after the change of expert
    // would pass without any reset.
    expect([s.page.subscribed, s.page.liked, s.page.ratinged]).toEqual([true, true, 4]);

    s.timers.advance(OPEN_GUARD_MS);
    s.page.openDetailModal('y');
    expect(s.navigation.visits.at(-1)).toEqual({ route: 'player/y' });
    // The same page object is entered again, so whatever it held for x has to be cleared by
    // `willEnter` itself.
    s.page.willEnter();
    // Read before any answer for y has come: the values are those of the reset, not of new data.
    expect([s.page.playerid, s.page.subscribed, s.page.add_subscribe_txt, s.page.liked, s.page.ratinged]).toEqual([
      'y',
      false,
      '关注',
      false,
      0,
    ]);
    expect(s.page.reviews).toEqual([]);
  });

  it('drops every late answer of the expert shown before', async () => {
    const s = shown();
    // The profile of x has to be answered first, since the requests for fans and likes that are to
    // come late are sent only after it.
    await s.backend.one('search_register_with_uid.php').respond([expertRow('x')]);
    s.timers.advance(OPEN_GUARD_MS);
    s.page.openDetailModal('y');
    s.page.willEnter();
    // The leading 0 is a filler that the empty first place skips; what remains are the list
    // requests of x and y in the order they were sent.
    const [, listOfX, listOfY] = [0, ...s.backend.to('search_player_recommend.php')];
    await sentFor(s, 'search_register_with_uid.php', 'y')[0]!.respond([expertRow('y')]);
    await listOfY!.respond([recommendRow('ry', 'b')]);
    await listOfX!.respond([recommendRow('rx', 'a'), recommendRow('rx2', 'a')]);
    await sentFor(s, 'load_fans.php', 'x')[0]!.respond([followRow(ME, 'x'), followRow('a', 'x')]);
    await sentFor(s, 'search_player_like.php', 'x')[0]!.respond([{ uid: ME, playerid: 'x', datetime: at }]);
    // The late list of x must not start a read of the ratings either, so the one recorded names y.
    expect(s.backend.to('search_player_rating.php').map((r) => r.body)).toEqual([{ playerid: 'y' }]);
    // The fans of y are still unanswered, hence 0. Taking the late answer for x would give 2 and
    // mark y as followed.
    expect(s.page).toMatchObject({ nickname: '达人y', fanscount: 0, subscribed: false, liked: false });
    expect(s.page.reviews.map((r) => r.recommendid)).toEqual(['ry']);
  });

  it('drops a follow answer of the expert shown before', async () => {
    const s = shown();
    void s.page.update_subscribe();
    s.timers.advance(OPEN_GUARD_MS);
    s.page.openDetailModal('y');
    s.page.willEnter();
    // This confirms the follow of x while y is on the page. Applied without a check, it would show
    // y as followed.
    await s.backend.one('add_subscribe.php').respond([followRow(ME, 'x')]);
    expect(s.page.subscribed).toBe(false);
  });
});
