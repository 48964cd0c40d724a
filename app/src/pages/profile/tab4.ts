import type { EventListIndex } from '../../core/calculate-service';
import { Generations } from '../../core/generations';
import type { RelationsMember } from '../../core/members';
import { closeLater } from '../../core/paged-list';
import { pushState, turnPushOff, turnPushOn } from '../../core/push-notifications';
import { copyProfile, storeUserUpdate } from '../../core/session-profile';
import { Toggles } from '../../core/taps';
import type { Unsubscribe, UserUpdate } from '../../core/events-service';
import type { ProgressIndicator } from '../../platform/ports';
import { TabRootPage } from '../tab-root';
import { articleDialog, type ArticleIndex } from './article';

export const CHANGE_BACKGROUND = '更换背景图片';

/** The rows of the list under the header, in order, and what each opens. */
export const ME_ROWS = [
  { title: '我的发布', open: { event: 0 } },
  { title: '我的评论', open: { event: 1 } },
  { title: '我的点赞', open: { event: 2 } },
  { title: '我的黑名单', open: { relations: 'blacklist' } },
  { title: '关于我们', open: { article: 2 } },
  { title: '意见&反馈', open: { feedback: true } },
  { title: '服务条款', open: { article: 1 } },
  { title: '账号与安全', open: { account: true } },
  { title: '已有账号？', open: { account: true } },
] as const satisfies readonly { title: string; open: MeRowTarget }[];

type MeRowTarget =
  | { event: EventListIndex }
  | { relations: RelationsMember['type'] }
  | { article: ArticleIndex }
  | { feedback: true }
  /** the account page: moving the account, its recovery code, export and deletion */
  | { account: true };

/**
 * The me tab: the user's background, avatar, nickname and the counts of fans and follows, and the
 * way to everything about the user. The profile is reloaded into the session store when the tab is
 * created and on pull-to-refresh; saved fields arrive through "update_user" in between.
 */
export class Tab4Page extends TabRootPage {
  protected readonly route = 'tabs/tab4';
  nickname = '';
  profile = '';
  background = '';
  fans = 0;
  subscribe = 0;
  /** whether this device can show notifications while the app is closed, and whether 消息通知 is on */
  pushAvailable = false;
  pushOn = false;
  private readonly pushToggle = new Toggles();
  private readonly loads = new Generations();
  private unsubscribe: Unsubscribe | undefined;

  init(): Promise<void> {
    this.unsubscribe = this.ctx.events.getObservable().subscribe((event) => {
      if (event.id === 'update_user') this.userUpdated(event.option);
      // another account on this phone: its profile and counts, once its sign-in has ended
      else if (event.id === 'account_changed') {
        this.clear_user_info();
        void this.login();
      }
    });
    void this.showPush();
    return this.login();
  }

  private async showPush(): Promise<void> {
    const { available, on } = await pushState(this.ctx);
    this.pushAvailable = available;
    this.pushOn = on;
  }

  /** 消息通知: turns pushes on or off for this device; the switch shows what came of it. */
  async set_push(on: boolean): Promise<void> {
    await this.pushToggle.run(async () => {
      this.pushOn = on;
      if (on) this.pushOn = await turnPushOn(this.ctx);
      else await turnPushOff(this.ctx);
    });
  }

  end(): void {
    this.unsubscribe?.();
  }

  async login(): Promise<void> {
    const { calculateService: store, api, pictures } = this.ctx;
    const generation = this.loads.begin();
    await api.afterSignIn();
    if (!store.hasUid()) return;
    // login.php takes the device identifier, which only the shell knows; the own record by the public one is the same row
    const rows = await api.call('search_register_with_uid.php', { uid: store.uid! });
    const row = rows?.[0];
    if (!row || !generation.current) return;
    copyProfile(store, pictures, row);
    this.get_user_info();
  }

  get_user_info(): void {
    const { calculateService: store, api } = this.ctx;
    this.nickname = store.nickname;
    this.profile = store.profile;
    this.background = store.background;
    if (!store.hasUid()) return;
    const generation = this.loads.begin();
    void api
      .call('load_fans.php', { uid: store.uid! })
      .then(generation.guard((rows) => rows && (this.fans = rows.length)));
    void api
      .call('load_subscribe.php', { uid: store.uid! })
      .then(generation.guard((rows) => rows && (this.subscribe = rows.length)));
  }

  doRefresh(indicator: ProgressIndicator): void {
    this.clear_user_info();
    void this.login();
    closeLater(this.ctx.platform.timers, indicator);
  }

  clear_user_info(): void {
    this.fans = 0;
    this.subscribe = 0;
    this.nickname = '';
    this.profile = '';
    this.background = '';
  }

  private userUpdated(option: UserUpdate): void {
    const store = this.ctx.calculateService;
    if (option.id !== 1 && option.id !== 8 && option.id !== 11) return;
    storeUserUpdate(store, this.ctx.pictures, option);
    if (option.id === 1) this.nickname = store.nickname;
    if (option.id === 8) this.profile = store.profile;
    if (option.id === 11) this.background = store.background;
  }

  async open_background(): Promise<void> {
    const chosen = await this.ctx.platform.actionSheets.show([CHANGE_BACKGROUND]);
    if (chosen === CHANGE_BACKGROUND) this.ctx.navigator.openPlain('background');
  }

  openUserDataModal(): void {
    this.ctx.navigator.openPlain('userdata');
  }

  open_fans(): void {
    this.ctx.navigator.openWith('fans', { type: 'fans' });
  }

  open_subscribe(): void {
    this.ctx.navigator.openWith('fans', { type: 'subscribe' });
  }

  /** A row of the list. */
  open_row(target: MeRowTarget): void {
    if ('event' in target) this.open_event(target.event);
    else if ('relations' in target) this.ctx.navigator.openWith('fans', { type: target.relations });
    else if ('article' in target) void this.ctx.platform.modals.open(articleDialog, { index: target.article });
    else if ('account' in target) this.ctx.navigator.openPlain('account');
    else this.open_help();
  }

  open_event(index: EventListIndex): void {
    this.ctx.navigator.open({ url: 'eventlist', index });
  }

  open_help(): void {
    this.ctx.navigator.openWith('createevent', { router: 'tabs/tab4', type: 3 });
  }
}
