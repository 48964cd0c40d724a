import type { AppContext } from '../../context';
import { Generations } from '../../core/generations';
import { SendButton } from '../../core/taps';
import type { EditedField } from '../../core/members';
import type { UserUpdate } from '../../core/events-service';
import type { Category, CategoryGroup } from '../../../../protocol/catalogue';
import { AVATAR_CROP, PictureCrop } from './picture-crop';

export const MAX_TAGS = 3;
export const TAG_LIMIT = '最多只能添加3个达人标签';
export const LOCATING = '正在定位';
/** The position indicator closes by itself after this long, ms. */
export const LOCATING_MS = 30_000;

/** The section heading of each field. */
export const SECTION_HEADINGS: Readonly<Record<EditedField, string>> = {
  1: '我的昵称',
  5: '我的位置',
  8: '上传头像',
  9: '我的简介',
  10: '达人标签',
};

const EDITED_FIELDS = Object.keys(SECTION_HEADINGS).map(Number);
const isEditedField = (n: unknown): n is EditedField => typeof n === 'number' && EDITED_FIELDS.includes(n);

/** The part of a reverse-geocoding answer the editor reads. */
interface GeocodedAddress {
  country?: unknown;
  city?: unknown;
  country_code?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The profile editor: one field at a time, opened by the overview on the field's number. " 保存 "
 * stores the field, announces it with "update_user" (whose listeners write the session store) and
 * goes back to the overview.
 */
export class RegisterPage {
  /** the field edited; 0 when the editor was opened without a known one (no section shows) */
  index: EditedField | 0 = 0;
  nickname = '';
  description = '';
  /** the last fix's place; undefined before a fix */
  country: string | undefined;
  city: string | undefined;
  country_code: string | undefined;
  readonly classifys: CategoryGroup[];
  classify1 = 0;
  classify2 = 0;
  classify3 = 0;
  readonly avatar: PictureCrop;
  private readonly fixes = new Generations();
  /** " 保存 ", disabled while the save is under way */
  readonly saves = new SendButton();

  constructor(private readonly ctx: AppContext) {
    this.classifys = ctx.calculateService.lumeoSlides;
    this.avatar = new PictureCrop(ctx, AVATAR_CROP, 'profiles');
  }

  init(): void {
    const index = this.ctx.navigator.member('register')?.index;
    this.switch_page(isEditedField(index) ? index : 0);
    const store = this.ctx.calculateService;
    if (this.index === 1) this.nickname = store.nickname;
    if (this.index === 8) this.avatar.shown = store.profile;
    if (this.index === 9) this.description = store.description;
    if (this.index === 10) this.markTags(store.classify1, store.classify2, store.classify3);
  }

  switch_page(field: EditedField | 0): void {
    this.index = field;
  }

  /** The label of the position section: country and city of the last fix. */
  get place(): string {
    return this.country === undefined ? '' : `${this.country} ${this.city}`;
  }

  /** " 保存 "; a second tap while the save is under way sends nothing more. */
  async upload(): Promise<void> {
    await this.saves.run(() => this.save());
  }

  private save(): Promise<void> {
    switch (this.index) {
      case 1:
        return this.save_nickname();
      case 5:
        return this.save_gps();
      case 8:
        return this.upload_profile();
      case 9:
        return this.save_description();
      case 10:
        return this.save_classify();
      default:
        return Promise.resolve();
    }
  }

  page_back(): void {
    this.ctx.navigator.leaveTo('userdata');
  }

  update_user(option: UserUpdate): void {
    this.ctx.events.publishSomeData({ id: 'update_user', option });
  }

  /** Saves the result of a write that answers rows; a refused or failed one leaves the editor open. */
  private saved(rows: unknown[] | undefined, option: UserUpdate): void {
    if (!rows) return;
    this.update_user(option);
    this.page_back();
  }

  async save_nickname(): Promise<void> {
    const store = this.ctx.calculateService;
    if (!store.hasUid()) return;
    const nickname = this.nickname;
    this.saved(await this.ctx.api.call('update_register_nickname.php', { uid: store.uid!, nickname }), {
      id: 1,
      nickname,
    });
  }

  async save_description(): Promise<void> {
    const store = this.ctx.calculateService;
    if (!store.hasUid()) return;
    const description = this.description;
    this.saved(await this.ctx.api.call('update_register_description.php', { uid: store.uid!, description }), {
      id: 9,
      description,
    });
  }

  // ---- position ----

  /** "开始定位": one fix, which also becomes the app's position, then its country and city in Chinese. */
  async get_address(): Promise<void> {
    const { geolocation, calculateService: store, api, platform } = this.ctx;
    const generation = this.fixes.begin();
    const indicator = platform.loading.show({
      message: LOCATING,
      spinner: 'circles',
      duration: LOCATING_MS,
      closeOnTapOutside: true,
    });
    let latitude: number;
    let longitude: number;
    try {
      ({ latitude, longitude } = (await geolocation.toGps()).coords);
    } catch (error) {
      platform.log.error('position fix failed', error);
      indicator.close();
      return;
    }
    geolocation.latitude = latitude;
    geolocation.longitude = longitude;
    if (store.hasUid()) void api.call('update_register_latlng.php', { uid: store.uid!, lat: latitude, lng: longitude });
    let answer: unknown;
    try {
      answer = await geolocation.get_address(latitude, longitude, 'zh');
    } catch (error) {
      // the indicator closes at its time-out
      platform.log.error('reverse geocoding failed', error);
      return;
    }
    const address = (answer as { address?: unknown } | null)?.address;
    if (!generation.current || address === null || typeof address !== 'object') return;
    // a place without a city (or a code) keeps what it has: the backend takes empty texts
    const found = address as GeocodedAddress;
    this.country = text(found.country);
    this.city = text(found.city);
    this.country_code = text(found.country_code);
    indicator.close();
  }

  /** Before any fix there is no place to save, and nothing is sent. */
  async save_gps(): Promise<void> {
    if (this.country === undefined) return;
    const store = this.ctx.calculateService;
    const aboardcountry = this.country;
    const aboardcity = this.city ?? '';
    const rows = await this.ctx.api.call('update_register_aboard.php', {
      uid: store.uid ?? '',
      aboardcountry,
      aboardcity,
      countrycode: this.country_code ?? '',
    });
    this.saved(rows, { id: 5, aboardcountry, aboardcity });
  }

  // ---- avatar ----

  async upload_profile(): Promise<void> {
    const { calculateService: store, api } = this.ctx;
    const profile = await this.avatar.upload((fileName) =>
      api.call('update_register_profile.php', { uid: store.uid!, profile: fileName }),
    );
    if (profile === undefined) return;
    this.update_user({ id: 8, profile });
    this.page_back();
  }

  // ---- expert tags ----

  private categories(): Category[] {
    return this.classifys.flatMap((group) => group.classify);
  }

  /** Every tag unmarked, then the user's own marked. */
  private markTags(...chosen: (number | string)[]): void {
    const indexes = chosen.map(Number).filter((n) => n > 0);
    for (const category of this.categories())
      category.class = indexes.includes(category.index) ? 'choosed' : 'unchoosed';
    [this.classify1, this.classify2, this.classify3] = [0, 1, 2].map((i) => Number(chosen[i]) || 0) as [
      number,
      number,
      number,
    ];
  }

  async choose_classify(index: number): Promise<void> {
    const categories = this.categories();
    const category = categories.find((c) => c.index === index);
    if (!category) return;
    if (category.class === 'choosed') {
      category.class = 'unchoosed';
      return;
    }
    if (categories.filter((c) => c.class === 'choosed').length >= MAX_TAGS) {
      await this.ctx.platform.alerts.notice(TAG_LIMIT);
      return;
    }
    category.class = 'choosed';
  }

  /** The marked tags in the catalogue's order (rising index), not in the order they were tapped. */
  async save_classify(): Promise<void> {
    const marked = this.categories()
      .filter((c) => c.class === 'choosed')
      .map((c) => c.index);
    [this.classify1, this.classify2, this.classify3] = [0, 1, 2].map((i) => marked[i] ?? 0) as [number, number, number];
    const store = this.ctx.calculateService;
    if (!store.hasUid()) return;
    const tags = { classify1: this.classify1, classify2: this.classify2, classify3: this.classify3 };
    this.saved(await this.ctx.api.call('update_register_classify.php', { uid: store.uid!, ...tags }), {
      id: 10,
      ...tags,
    });
  }
}
