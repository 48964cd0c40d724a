/*
 * These tests drive the profile editor against a fake context: a helper fills the session, names
 * the field in the navigation member and starts the page, and the tests then tap, save and answer
 * requests by hand. Because a save waits for its answer, it is started without being awaited, and
 * the request it left is then picked up and answered. Outcomes are read from outside the page:
 * request bodies, published events, the return to the overview, notices and the loading indicator.
 * Several flows send requests one after another, so an earlier answer has to be given before the
 * later request can be looked up.
 */
import { describe, expect, it } from 'vitest';
import type { AppEvent } from '../../core/events-service';
import type { EditedField } from '../../core/members';
import { fakeContext, jpegDataUrl } from '../../testing/page-context';
import { expertRow } from '../../testing/rows';
import { UPLOAD_FAILED } from './picture-crop';
import { LOCATING, RegisterPage, TAG_LIMIT } from './register';

/** The editor as the overview opens it on `field`, for user 17. */
function editor(field: EditedField | string, signedIn = true) {
  const s = fakeContext();
  if (signedIn) s.ctx.calculateService.uid = '17';
  // Each field starts from a session value the tests can recognise. A 0 in classify2 is an empty
  // tag slot: marking drops numbers that are not above 0, so this user starts with tags 4 and 9.
  Object.assign(s.ctx.calculateService, {
    nickname: '小林',
    description: '第一行\n第二行',
    profile: 'https://app.example/lumeo/profiles/old.jpg',
    classify1: 4,
    classify2: 0,
    classify3: 9,
  });
  // This must be set before init(), which reads the field number from the navigation member to
  // choose the section and what to prefill.
  s.navigation.currentMember = JSON.stringify({ router: 'userdata', index: field });
  const published: AppEvent[] = [];
  s.ctx.events.getObservable().subscribe((event) => published.push(event));
  const page = new RegisterPage(s.ctx);
  page.init();
  return { ...s, page, published };
}

/**
 * The marks are read by walking the catalogue, so the result comes in catalogue order whatever the
 * order of the taps.
 */
const chosen = (page: RegisterPage) =>
  page.classifys
    .flatMap((group) => group.classify)
    .filter((c) => c.class === 'choosed')
    .map((c) => c.index);

const leftForOverview = (s: ReturnType<typeof editor>) => s.navigation.returns.includes('userdata');

describe('opening a section', () => {
  // init() fills just the field being edited, so the other text stays empty although the session
  // holds both.
  it.each([
    [1, { nickname: '小林', description: '' }],
    [9, { nickname: '', description: '第一行\n第二行' }],
  ] as const)('field %i shows only its section, prefilled from the session', (field, prefilled) => {
    const { page } = editor(field);
    expect(page.index).toBe(field);
    expect({ nickname: page.nickname, description: page.description }).toEqual(prefilled);
  });

  it("marks the user's own tags and no others, whatever marks a previous opening left", () => {
    const s = editor(10);
    // The marks sit on the session's own category objects, which a second page over the same
    // context shares. Without the reset in init(), this mark would show up as a third tag of the
    // user.
    s.page.classifys[3]!.classify[0]!.class = 'choosed';
    const again = new RegisterPage(s.ctx);
    again.init();
    expect(chosen(again)).toEqual([4, 9]);
  });

  it('shows no section for a field number it does not edit', () => {
    // '7' fails twice: it is a string where a number is required, and 7 has no section heading.
    // Index 0 shows no section.
    expect(editor('7').page.index).toBe(0);
  });
});

describe('nickname and description', () => {
  it('saves, announces and goes back on an answer with rows', async () => {
    const s = editor(9);
    s.page.description = '新的简介\n两行';
    // Awaiting here would hang, since upload() ends only after the request below has been
    // answered.
    void s.page.upload();
    const request = s.backend.one('update_register_description.php');
    expect(request.body).toEqual({ uid: '17', description: '新的简介\n两行' });
    await request.respond([expertRow('17')]);
    expect(s.published).toEqual([{ id: 'update_user', option: { id: 9, description: '新的简介\n两行' } }]);
    expect(leftForOverview(s)).toBe(true);
  });

  it('stays open and announces nothing on an answer without rows', async () => {
    const s = editor(1);
    s.page.nickname = '';
    void s.page.upload();
    // saved() stops only on a missing value, and an empty array is truthy, so this case relies on
    // api.call giving undefined for an answer without rows.
    await s.backend.one('update_register_nickname.php').respond([]);
    expect([s.published, leftForOverview(s)]).toEqual([[], false]);
  });

  it('sends one save for a double tap on " 保存 "', () => {
    const s = editor(1);
    void s.page.upload();
    // The first request is still unanswered, so its save is under way and the second tap is
    // dropped.
    void s.page.upload();
    expect(s.backend.to('update_register_nickname.php')).toHaveLength(1);
  });

  it('sends nothing without a signed-in user', () => {
    const s = editor(1, false);
    void s.page.upload();
    expect(s.backend.requests).toEqual([]);
  });
});

describe('expert tags', () => {
  async function tap(page: RegisterPage, ...indexes: number[]) {
    for (const index of indexes) await page.choose_classify(index);
  }

  it("saves tags tapped as 20, 3, 11 in the catalogue's order 3, 11, 20", async () => {
    const s = editor(10);
    // 4 and 9 were marked from the session, so these taps unmark them and free all three slots for
    // 20, 3 and 11.
    await tap(s.page, 4, 9, 20, 3, 11);
    void s.page.upload();
    const request = s.backend.one('update_register_classify.php');
    expect(request.body).toEqual({ uid: '17', classify1: 3, classify2: 11, classify3: 20 });
    await request.respond([expertRow('17')]);
    expect(s.published[0]).toEqual({
      id: 'update_user',
      option: { id: 10, classify1: 3, classify2: 11, classify3: 20 },
    });
  });

  it('refuses a fourth tag with its message, and takes another once one was unchosen', async () => {
    const s = editor(10);
    await tap(s.page, 20);
    // 4, 9 and 20 already make three, so 30 is refused and the marks stay as they were.
    await tap(s.page, 30);
    expect([s.alerts.notices, chosen(s.page)]).toEqual([[TAG_LIMIT], [4, 9, 20]]);
    // Unmarking 9 leaves two tags, so 30 now fits and the notice count stays at 1.
    await tap(s.page, 9, 30);
    expect([s.alerts.notices.length, chosen(s.page)]).toEqual([1, [4, 20, 30]]);
  });

  it('saves no tag as 0, 0, 0', async () => {
    const s = editor(10);
    await tap(s.page, 4, 9);
    void s.page.upload();
    // Removing every tag is a real change and is sent; slots without a marked tag are filled with
    // 0.
    expect(s.backend.one('update_register_classify.php').body).toEqual({
      uid: '17',
      classify1: 0,
      classify2: 0,
      classify3: 0,
    });
  });
});

describe('position', () => {
  const paris = { coords: { latitude: 48.8566, longitude: 2.3522 } };

  async function located(address: unknown) {
    const s = editor(5);
    const locating = s.page.get_address();
    // The steps follow get_address(): the fix first, then time for the page to send its requests,
    // then the geocoding answer. That request is found by its address because the position update
    // has been sent as well; the page does not wait for the latter, so it can stay unanswered.
    s.position.fixes[0]!.resolve(paris);
    await s.settle();
    await s.backend.requests.find((r) => r.url.startsWith('https://geo.example/'))!.respond(address);
    await locating;
    return s;
  }

  it("moves the app's position and sends it, though the place is never saved", async () => {
    const s = await located({ address: { country: '法国', city: '巴黎', country_code: 'fr' } });
    expect([s.ctx.geolocation.latitude, s.ctx.geolocation.longitude]).toEqual([48.8566, 2.3522]);
    expect(s.backend.one('update_register_latlng.php').body).toEqual({ uid: '17', lat: 48.8566, lng: 2.3522 });
    const geocoding = s.backend.requests.find((r) => r.url.startsWith('https://geo.example/reverse'))!;
    expect(new URL(geocoding.url).searchParams.get('accept-language')).toBe('zh');
    expect([s.page.place, s.loading.open()]).toEqual(['法国 巴黎', []]);
    expect(s.loading.shown[0]!.options).toEqual({
      message: LOCATING,
      spinner: 'circles',
      duration: 30_000,
      closeOnTapOutside: true,
    });
  });

  it('saves the located place and announces it', async () => {
    const s = await located({ address: { country: '法国', city: '里昂', country_code: 'fr' } });
    void s.page.upload();
    const save = s.backend.one('update_register_aboard.php');
    expect(save.body).toEqual({ uid: '17', aboardcountry: '法国', aboardcity: '里昂', countrycode: 'fr' });
    await save.respond([expertRow('17')]);
    // The country code goes to the backend but is not part of the announced update.
    expect(s.published).toEqual([{ id: 'update_user', option: { id: 5, aboardcountry: '法国', aboardcity: '里昂' } }]);
  });

  it('saves a place without a city or code as what it has', async () => {
    // Missing parts become empty texts, so the country alone is enough for a save.
    const s = await located({ address: { country: '摩纳哥' } });
    void s.page.upload();
    expect(s.backend.one('update_register_aboard.php').body).toEqual({
      uid: '17',
      aboardcountry: '摩纳哥',
      aboardcity: '',
      countrycode: '',
    });
  });

  it('sends nothing when saved before any fix', () => {
    const s = editor(5);
    void s.page.upload();
    expect(s.backend.requests).toEqual([]);
  });

  it('leaves the indicator to its time-out on an answer without an address', async () => {
    const s = await located({ error: 'Unable to geocode' });
    // Without an address object the page returns before closing the indicator, so it is still open
    // here and the place stays empty.
    expect([s.page.place, s.loading.open().length]).toEqual(['', 1]);
  });

  it('closes the indicator when no fix can be taken', async () => {
    const s = editor(5);
    const locating = s.page.get_address();
    s.position.fixes[0]!.reject(new Error('denied'));
    // The rejected fix is caught inside get_address(), so this await resolves; the page returns
    // before sending the position or asking for the place.
    await locating;
    expect([s.loading.open(), s.backend.requests]).toEqual([[], []]);
  });
});

describe('avatar', () => {
  async function cropped(...crops: string[]) {
    const s = editor(8);
    // The choice stays pending until a file is picked below, so it is not awaited.
    void s.page.avatar.choose();
    expect(s.files.choices[0]!.accept).toBe('image/png, image/jpeg');
    await s.files.pick(new File(['photo'], 'photo.jpg', { type: 'image/jpeg' }));
    for (const crop of crops) s.page.avatar.profileImageCropped(crop);
    return s;
  }

  it('shows the current avatar first, the cropper once a picture is chosen', async () => {
    const s = editor(8);
    expect(s.page.avatar.shown).toBe('https://app.example/lumeo/profiles/old.jpg');
    void s.page.avatar.choose();
    await s.files.pick(new File(['photo'], 'photo.jpg'));
    expect(s.page.avatar.cropping).toBe(true);
    expect(s.page.avatar.settings).toEqual({ aspectRatio: 1, width: 256, quality: 92 });
  });

  it('uploads the last crop after " 取消 ", records its name first, and announces it', async () => {
    const s = await cropped(jpegDataUrl('first'), jpegDataUrl('last'));
    // Cancelling closes the cropper but keeps the crop for the save; the old avatar does not come
    // back, and shown is empty.
    s.page.avatar.on_profile_cancel();
    expect([s.page.avatar.cropping, s.page.avatar.shown]).toEqual([false, '']);
    void s.page.upload();
    const name = s.page.avatar.smImage!.name;
    expect(name).toMatch(/^\d+\.jpg$/);
    // The picture is sent only after the name has been recorded, so upload_profile.php cannot be
    // looked up before this answer. An empty answer is enough here, unlike for the nickname.
    await s.backend.one('update_register_profile.php').respond([]);
    const upload = s.backend.one('upload_profile.php');
    const file = (upload.body as FormData).get('file') as File;
    expect([file.name, await file.text()]).toEqual([name, 'last']);
    expect(s.loading.open()[0]!.messages).toEqual(['正在上传...']);
    await upload.respond({ success: true });
    expect(s.loading.open()).toEqual([]);
    // The event carries the bare file name, while the session value in the helper is a full
    // address.
    expect(s.published).toEqual([{ id: 'update_user', option: { id: 8, profile: name } }]);
    expect(leftForOverview(s)).toBe(true);
  });

  it('" 确定 " shows the crop', async () => {
    const s = await cropped(jpegDataUrl('crop'));
    s.page.avatar.on_profile_save();
    expect(s.page.avatar.shown).toBe(jpegDataUrl('crop'));
  });

  it('sends nothing before a crop', () => {
    const s = editor(8);
    void s.page.upload();
    expect(s.backend.requests).toEqual([]);
  });

  // A refusal by the backend and a lost connection must end the same way for the user.
  it.each([
    ['refused', (r: { respond: (v: unknown) => Promise<void> }) => r.respond({ success: false })],
    ['without a connection', (r: { fail: () => Promise<void> }) => r.fail()],
  ])('a failed upload (%s) closes the indicator, says so and stays', async (_, failUpload) => {
    const s = await cropped(jpegDataUrl('crop'));
    void s.page.upload();
    await s.backend.one('update_register_profile.php').respond([]);
    await failUpload(s.backend.one('upload_profile.php'));
    expect([s.loading.open(), s.alerts.notices, s.published, leftForOverview(s)]).toEqual([
      [],
      [UPLOAD_FAILED],
      [],
      false,
    ]);
    expect(s.log.errors()).toContain('File upload failed.');
  });

  it('uploads nothing when recording the name failed', async () => {
    const s = await cropped(jpegDataUrl('crop'));
    void s.page.upload();
    // This failure comes one step earlier than those above: the picture itself is never sent.
    await s.backend.one('update_register_profile.php').fail();
    expect(s.backend.to('upload_profile.php')).toEqual([]);
  });
});
