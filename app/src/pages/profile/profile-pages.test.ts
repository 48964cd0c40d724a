/*
 * Runs the me tab, the profile overview, the background chooser, the relations lists and the
 * article dialog against a fake context, where a request stays open until the test answers it and
 * timers move when told to. Pages are mostly started without awaiting them, since their promises
 * depend on those answers. Pages built on one context share its session store and events, so a
 * save published in one place can be checked on another page and in the store.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_GUARD_MS } from '../../core/navigation';
import type { DialogHandle } from '../../platform/ports';
import { fakeContext, jpegDataUrl } from '../../testing/page-context';
import { expertRow } from '../../testing/rows';
import { UserActions } from '../dialogs/user-actions';
import { ArticlePage, articleDialog, type ArticleInputs } from './article';
import { BackgroundPage } from './background';
import { FansPage } from './fans';
import { CHANGE_BACKGROUND, ME_ROWS, Tab4Page } from './tab4';
import { UserdataPage } from './userdata';

/**
 * The backend's rows and the save events carry bare file names, while the pages and the session
 * hold full addresses. The expected values therefore join the folder address and the name.
 */
const PROFILES = 'https://app.example/lumeo/profiles/';
const BACKGROUNDS = 'https://app.example/lumeo/backgrounds/';

/**
 * Sets the uid directly instead of running a sign-in, which is enough for pages that check hasUid.
 * The context is new on each call, so no session state leaks between tests.
 */
function signedIn(uid = '17') {
  const s = fakeContext();
  s.ctx.calculateService.uid = uid;
  return s;
}

describe('me tab', () => {
  // Answers the own record and leaves the fan and follow counts open, so a test can answer them
  // itself, late or not at all.
  async function loaded() {
    const s = signedIn();
    const page = new Tab4Page(s.ctx);
    void page.init();
    await s.settle();
    await s.backend
      .one('search_register_with_uid.php')
      .respond([
        expertRow('17', { nickname: '小林', profile: 'a.jpg', background: 'b.jpg', classify1: 5, aboardcity: '里昂' }),
      ]);
    return { ...s, page };
  }

  it('reloads the own record into the session and counts fans and follows, whatever the rows hold', async () => {
    const s = await loaded();
    expect(s.backend.one('search_register_with_uid.php').body).toEqual({ uid: '17' });
    const store = s.ctx.calculateService;
    expect([store.nickname, store.profile, store.background, store.classify1, store.aboardcity]).toEqual([
      '小林',
      `${PROFILES}a.jpg`,
      `${BACKGROUNDS}b.jpg`,
      5,
      '里昂',
    ]);
    // The counts come from the number of rows alone, so three empty objects count as three fans.
    await s.backend.one('load_fans.php').respond([{}, {}, {}]);
    await s.backend.one('load_subscribe.php').respond([]);
    expect(s.page).toMatchObject({ nickname: '小林', profile: `${PROFILES}a.jpg`, fans: 3, subscribe: 0 });
  });

  it('requests nothing without a signed-in user', async () => {
    const s = fakeContext();
    const page = new Tab4Page(s.ctx);
    // Can be awaited directly: without a user there is no request for init to wait on.
    await page.init();
    expect([s.backend.requests, page.nickname, page.fans, page.subscribe]).toEqual([[], '', 0, 0]);
  });

  it('created while the app still signs in (opened by its address), loads once the session has its user', async () => {
    const s = fakeContext();
    // Marks a sign-in as under way, which holds init back. The uid has to be set before
    // signInEnded, because init goes on from there and needs the user.
    s.ctx.api.signInStarted();
    void new Tab4Page(s.ctx).init();
    await s.settle();
    expect(s.backend.requests).toEqual([]);
    s.ctx.calculateService.uid = '17';
    s.ctx.api.signInEnded();
    await s.settle();
    expect(s.backend.one('search_register_with_uid.php').body).toEqual({ uid: '17' });
  });

  it('a pull-to-refresh clears first, closes its indicator after 2000 ms unanswered, and drops the earlier counts', async () => {
    const s = await loaded();
    // Takes hold of the first load's request before the refresh, to answer it afterwards as a
    // stale one.
    const [fans] = s.backend.to('load_fans.php');
    let closed = false;
    s.page.doRefresh({ complete: () => (closed = true) });
    await s.settle();
    expect(s.page).toMatchObject({ nickname: '', profile: '', background: '', fans: 0, subscribe: 0 });
    // Two rows arrive for the load that the refresh replaced. The count must stay at the cleared 0
    // instead of becoming 2.
    await fans!.respond([{}, {}]);
    expect(s.page.fans).toBe(0);
    // The refresh's own requests are still unanswered, so it is the timer alone that closes the
    // indicator.
    s.timers.advance(2000);
    expect(closed).toBe(true);
  });

  it.each([
    [{ id: 1, nickname: '新名字' } as const, 'nickname' as const, '新名字'],
    [{ id: 8, profile: 'new.jpg' } as const, 'profile' as const, `${PROFILES}new.jpg`],
    [{ id: 11, background: 'wide.jpg' } as const, 'background' as const, `${BACKGROUNDS}wide.jpg`],
  ])('shows a saved field at once and keeps it in the session: %o', async (option, field, value) => {
    const s = await loaded();
    s.ctx.events.publishSomeData({ id: 'update_user', option });
    // Checked with no settling in between: the event reaches the tab synchronously, and both page
    // and session are updated by the time publishSomeData returns.
    expect(s.page[field]).toBe(value);
    expect(s.ctx.calculateService[field]).toBe(value);
  });

  it('stops listening when it ends', async () => {
    const s = await loaded();
    s.page.end();
    s.ctx.events.publishSomeData({ id: 'update_user', option: { id: 1, nickname: '后来' } });
    expect(s.page.nickname).toBe('小林');
  });

  it('opens the background chooser from the sheet of the background', async () => {
    const s = signedIn();
    const page = new Tab4Page(s.ctx);
    // Not awaited, because the method waits for a choice on the sheet.
    void page.open_background();
    expect(s.actionSheets.last().buttons).toEqual([CHANGE_BACKGROUND]);
    await s.actionSheets.last().tap(CHANGE_BACKGROUND);
    expect(s.navigation.visits).toEqual([{ route: 'background' }]);
  });

  it('opens what each row and cell names', () => {
    const s = signedIn();
    const page = new Tab4Page(s.ctx);
    page.willEnter();
    const opened: unknown[] = [];
    const pushed: unknown[] = [];
    // The three cells at the top come first, then the rows in the order of ME_ROWS.
    const tapAll = [
      () => page.openUserDataModal(),
      () => page.open_fans(),
      () => page.open_subscribe(),
      ...ME_ROWS.map((row) => () => page.open_row(row.open)),
    ];
    for (const tap of tapAll) {
      tap();
      // Closes what the tap opened, so that an open dialog does not stand in the way of the next
      // tap.
      for (const dialog of s.modals.opened) dialog.dismissByPlatform();
      // The first history entry is the tab itself, set by willEnter; what follows it was added by
      // the tap.
      pushed.push(...s.ctx.calculateService.read_history().slice(1));
      // Moves the clock on by the navigation's guard time, since these taps would otherwise follow
      // each other with no time between them.
      s.timers.advance(OPEN_GUARD_MS);
      // back on the tab, which starts the history anew
      page.willEnter();
    }
    // Visits are listed before dialogs, so the expected order is not the row order: the two
    // articles, fifth and seventh among the rows, come last as index 2 and index 1.
    opened.push(...s.navigation.visits, ...s.modals.opened.map((d) => d.handle.inputs));
    expect(ME_ROWS.map((row) => row.title)).toEqual([
      '我的发布',
      '我的评论',
      '我的点赞',
      '我的黑名单',
      '关于我们',
      '意见&反馈',
      '服务条款',
      '账号与安全',
      '已有账号？',
    ]);
    expect(opened).toEqual([
      { route: 'userdata' },
      { route: 'fans', member: '{"type":"fans"}' },
      { route: 'fans', member: '{"type":"subscribe"}' },
      { route: 'eventlist/0' },
      { route: 'eventlist/1' },
      { route: 'eventlist/2' },
      { route: 'fans', member: '{"type":"blacklist"}' },
      { route: 'createevent', member: '{"router":"tabs/tab4","type":3}' },
      { route: 'account' },
      { route: 'account' },
      { index: 2 },
      { index: 1 },
    ]);
    // Of all the taps, the three event lists are the ones that add a history entry at the moment
    // of opening.
    expect(pushed).toEqual([
      { url: 'eventlist', index: 0 },
      { url: 'eventlist', index: 1 },
      { url: 'eventlist', index: 2 },
    ]);
  });
});

describe('profile overview', () => {
  function overview(fields: Record<string, unknown> = {}) {
    const s = signedIn();
    // The session is filled before init, because the overview shows what the store holds at that
    // point.
    Object.assign(s.ctx.calculateService, { nickname: '小林', aboardcountry: '', aboardcity: '', ...fields });
    const page = new UserdataPage(s.ctx);
    page.init();
    return { ...s, page };
  }

  // A tag counts when it is not zero, whether it is held as a number or as text: 4, 0 and 9 give
  // two, and the text "0" is not counted either.
  it.each([
    [{ classify1: 4, classify2: 0, classify3: 9 }, '2个标签'],
    [{ classify1: '0', classify2: 0, classify3: 0 }, '0个标签'],
    [{ classify1: '3', classify2: '11', classify3: '20' }, '3个标签'],
  ])('counts the tags of %o as %s', (tags, text) => {
    expect(overview(tags).page.classifystring).toBe(text);
  });

  it('shows one space for a user without a place', () => {
    // Country and city are joined by a space, so two empty parts leave the space alone.
    expect(overview().page.aboard).toBe(' ');
  });

  it('stops listening to the editor once it has ended', () => {
    const s = overview();
    s.page.end();
    s.ctx.events.publishSomeData({ id: 'update_user', option: { id: 1, nickname: '新名字' } });
    expect(s.page.nickname).toBe('小林');
  });

  it("writes the editor's saves into the session and shows them", () => {
    const s = overview();
    const { events } = s.ctx;
    events.publishSomeData({ id: 'update_user', option: { id: 9, description: '两行\n简介' } });
    events.publishSomeData({ id: 'update_user', option: { id: 5, aboardcountry: '法国', aboardcity: '里昂' } });
    // The third tag is 0, so the overview counts two.
    events.publishSomeData({ id: 'update_user', option: { id: 10, classify1: 3, classify2: 11, classify3: 0 } });
    events.publishSomeData({ id: 'update_user', option: { id: 8, profile: 'new.jpg' } });
    const store = s.ctx.calculateService;
    expect(s.page).toMatchObject({
      description: '两行\n简介',
      aboard: '法国 里昂',
      classifystring: '2个标签',
      profile: `${PROFILES}new.jpg`,
    });
    // The same saves are read back from the session, where the picture is kept as a full address
    // like on the page.
    expect([
      store.description,
      store.aboardcountry,
      store.aboardcity,
      store.classify1,
      store.classify2,
      store.profile,
    ]).toEqual(['两行\n简介', '法国', '里昂', 3, 11, `${PROFILES}new.jpg`]);
  });

  it("opens the editor on the row's field", () => {
    const s = overview();
    s.page.change_data(10);
    expect(s.navigation.visits).toEqual([{ route: 'register', member: '{"router":"userdata","index":10}' }]);
  });
});

describe('background chooser', () => {
  async function croppedThenCancelled() {
    const s = signedIn();
    const page = new BackgroundPage(s.ctx);
    // Not awaited, as choose waits for the file that the next line picks.
    void page.crop.choose();
    await s.files.pick(new File(['photo'], 'photo.jpg'));
    expect(page.crop.settings).toEqual({ aspectRatio: 9 / 4, width: 1080, quality: 92 });
    // Stands in for the cropper view reporting a result. Its content "wide" differs from the
    // picked file's "photo", so the upload test can tell which of the two was sent.
    page.crop.profileImageCropped(jpegDataUrl('wide'));
    page.crop.on_profile_cancel();
    return { ...s, page };
  }

  it('uploads the crop after " 取消 ", then the me tab shows it at once', async () => {
    const s = await croppedThenCancelled();
    // The tab must already be listening when the upload publishes "update_user"; it is not
    // reloaded afterwards.
    const tab = new Tab4Page(s.ctx);
    void tab.init();
    void s.page.upload_background();
    // The file name is made while cropping, so it is read from the crop instead of being spelled
    // out.
    const name = s.page.crop.smImage!.name;
    const record = s.backend.one('update_register_background.php');
    expect(record.body).toEqual({ uid: '17', background: name });
    // The name is recorded before the file is sent. An empty array is enough to go on, because
    // only undefined counts as a failed recording.
    await record.respond([]);
    const upload = s.backend.one('upload_background.php');
    expect(await ((upload.body as FormData).get('file') as File).text()).toBe('wide');
    await upload.respond({ success: true });
    expect([tab.background, s.ctx.calculateService.background]).toEqual([
      `${BACKGROUNDS}${name}`,
      `${BACKGROUNDS}${name}`,
    ]);
    expect(s.navigation.returns).toEqual(['tabs/tab4']);
  });

  it('"上传" before any crop sends nothing and stays', async () => {
    const s = signedIn();
    // With no crop there is no file, so upload answers undefined and the page neither publishes
    // nor navigates.
    await new BackgroundPage(s.ctx).upload_background();
    expect([s.backend.requests, s.navigation.visits]).toEqual([[], []]);
  });

  it('a failed upload closes "正在上传..." and stays', async () => {
    const s = await croppedThenCancelled();
    void s.page.upload_background();
    await s.backend.one('update_register_background.php').respond([]);
    await s.backend.one('upload_background.php').respond({ error: 'too large' }, 413);
    // No indicator is left open, one notice is shown, and the chooser stays so that the user can
    // try again.
    expect([s.loading.open(), s.alerts.notices.length, s.navigation.returns]).toEqual([[], 1, []]);
  });
});

describe('relations lists', () => {
  async function list(type: string, rows: unknown[], blacklist: string[] = []) {
    const s = signedIn();
    for (const uid of blacklist) s.ctx.calculateService.add_to_blacklist(uid);
    // Set before the page is built, because FansPage reads the member in its constructor.
    s.navigation.currentMember = JSON.stringify({ type });
    const page = new FansPage(s.ctx);
    const loading = page.init();
    // The optional call covers an unknown type, for which no request exists. Name lookups and the
    // follow check stay open, and loading is handed back unawaited, since for fans it ends only
    // after the follow check.
    await s.backend.requests[0]?.respond(rows);
    return { ...s, page, loading };
  }

  const looks = (page: FansPage) => page.fans.map((row) => [row.index, row.uid, row.add_subscribe_txt, row.class]);

  it('marks the fans whom the user follows once the follow check answers', async () => {
    // The row without a uid is dropped, and "b" takes index 1 although it came third.
    const s = await list('fans', [
      { uid: 'a', uid2: '17' },
      { uid: '', uid2: '17' },
      { uid: 'b', uid2: '17' },
    ]);
    expect([s.page.title, s.backend.requests[0]!.endpoint]).toEqual(['我的粉丝', 'load_fans.php']);
    expect(looks(s.page)).toEqual([
      [0, 'a', '关注', 'unchoosed'],
      [1, 'b', '关注', 'unchoosed'],
    ]);
    await s.backend.one('load_subscribe.php').respond([{ uid: '17', uid2: 'b' }]);
    expect(looks(s.page)[1]).toEqual([1, 'b', '已关注', 'choosed']);
  });

  it("fills each row's name and avatar at its own position", async () => {
    const s = await list('subscribe', [
      { uid: '17', uid2: 'a' },
      { uid: '17', uid2: 'b' },
    ]);
    const [a, b] = s.backend.to('search_register_with_uid.php');
    // Answered out of order, and the first lookup fails: "b" must land in row 1 while row 0 keeps
    // its empty name.
    await b!.respond([expertRow('b', { nickname: '乙', profile: 'b.jpg' })]);
    await a!.fail();
    expect(s.page.fans.map((row) => [row.nickname, row.profile])).toEqual([
      ['', ''],
      ['乙', `${PROFILES}b.jpg`],
    ]);
  });

  it('unfollows and follows again from the same row', async () => {
    const s = await list('subscribe', [{ uid: '17', uid2: 'a' }]);
    const row = s.page.fans[0]!;
    void s.page.update_subscribe(row);
    // The second tap comes while the first request is open and must be ignored, so a single delete
    // request goes out.
    void s.page.update_subscribe(row);
    expect(s.backend.to('delete_subscribe.php')).toHaveLength(1);
    await s.backend.one('delete_subscribe.php').respond([{ uid: '17', uid2: 'a' }]);
    expect(looks(s.page)).toEqual([[0, 'a', '关注', 'unchoosed']]);
    void s.page.update_subscribe(row);
    await s.backend.one('add_subscribe.php').respond([{ uid: '17', uid2: 'a' }]);
    expect(looks(s.page)).toEqual([[0, 'a', '已关注', 'choosed']]);
  });

  it('keeps a row as it was when the toggle is refused', async () => {
    const s = await list('subscribe', [{ uid: '17', uid2: 'a' }]);
    void s.page.update_subscribe(s.page.fans[0]!);
    // An answer without a row counts as a refusal, even though the request itself succeeded.
    await s.backend.one('delete_subscribe.php').respond([]);
    expect(looks(s.page)).toEqual([[0, 'a', '已关注', 'choosed']]);
  });

  it('unblocks at once and keeps the session blacklist in step, so the sheet offers "屏蔽该用户"', async () => {
    // The session blacklist is filled by hand, because no sign-in has loaded it here.
    const s = await list('blacklist', [{ uid: '17', uid2: 'a' }], ['a']);
    expect(s.page.title).toBe('我的黑名单');
    void s.page.update_subscribe(s.page.fans[0]!);
    await s.backend.one('delete_blacklist.php').respond([{ uid: '17', uid2: 'a' }]);
    expect(looks(s.page)).toEqual([[0, 'a', '屏蔽', 'unchoosed']]);
    expect(s.alerts.shown).toEqual([]);
    void new UserActions(s.ctx).actionSheet('a', '');
    // The sheet chooses its label from the session blacklist, so offering to block shows that the
    // unblock reached the session and not just the row.
    expect(s.actionSheets.last().buttons).toEqual(['举报用户', '屏蔽该用户']);
    void s.page.update_subscribe(s.page.fans[0]!);
    await s.backend.one('add_blacklist.php').respond([{ uid: '17', uid2: 'a' }]);
    expect([looks(s.page)[0]![2], s.ctx.calculateService.blacklists]).toEqual(['已屏蔽', [{ uid: 'a' }]]);
  });

  it('without a known type shows no title and requests nothing', async () => {
    // The type is not one of the three, so the constructor leaves it undefined and init resolves
    // at once.
    const s = await list('enemies', []);
    expect([s.page.title, s.page.fans, s.backend.requests]).toEqual(['', [], []]);
  });

  it('opens the expert page of a row, and returns to a history of its own', () => {
    const s = signedIn();
    s.navigation.currentMember = '{"type":"fans"}';
    const page = new FansPage(s.ctx);
    // Makes the list the root of the history, so the expert page becomes the second entry, with
    // the list to return to.
    page.willEnter();
    page.on_player('a');
    expect(s.ctx.calculateService.read_history()).toEqual([{ url: 'fans' }, { url: 'player', uid: 'a' }]);
    expect(s.navigation.visits).toEqual([{ route: 'player/a' }]);
  });
});

describe('article dialog', () => {
  function article(index: number) {
    const s = fakeContext();
    const handle: DialogHandle<ArticleInputs, void> = { inputs: { index } as ArticleInputs, dismiss: () => {} };
    return { ...s, page: new ArticlePage(s.ctx, handle) };
  }

  it.each([
    [1, '服务条款'],
    [2, '关于我们'],
  ])('index %i asks for article %i without a user and is titled %s', (index, title) => {
    const s = article(index);
    void s.page.init();
    // The request is already there right after init is called, without settling. The context has
    // no uid, which shows that no user is needed.
    expect([s.page.title, s.backend.one('load_article.php').body]).toEqual([title, { articlenumber: index }]);
  });

  it("shows the paragraphs in the answer's order", async () => {
    const s = article(2);
    const loading = s.page.init();
    await s.backend
      .one('load_article.php')
      .respond(['五', '四', '三', '二', '一'].map((message) => ({ articlenumber: 2, message })));
    await loading;
    expect(s.page.articles).toEqual(['五', '四', '三', '二', '一']);
  });

  it('shows only its title after a failed or empty answer', async () => {
    const s = article(1);
    void s.page.init();
    await s.backend.one('load_article.php').fail();
    // The title is set in the constructor, so it does not depend on the answer.
    expect([s.page.title, s.page.articles]).toEqual(['服务条款', []]);
  });

  it('is the dialog kind "article"', () => {
    expect(articleDialog.name).toBe('article');
  });
});
