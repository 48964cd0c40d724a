import type { AppContext } from '../../context';
import type { Unsubscribe } from '../../core/events-service';
import { Generations } from '../../core/generations';
import { closeLater } from '../../core/paged-list';
import type { ProgressIndicator } from '../../platform/ports';
import { TabRootPage } from '../tab-root';
import { badgeTotal, countNotifications } from '../../core/unread';

/**
 * The message centre: the unread counts of system messages, comments, likes and conversations, and
 * the one page that publishes the tab badge's total from them.
 */
export class Tab3Page extends TabRootPage {
  protected readonly route = 'tabs/tab3';

  system_count = 0;
  at_count = 0;
  like_count = 0;
  talk_count = 0;
  systemVisible = false;
  atVisible = false;
  likeVisible = false;
  talkVisible = false;

  private unsubscribe: Unsubscribe | undefined;
  // a count of an earlier showing that answers late must not replace a newer one
  private readonly notificationLoads = new Generations();
  private readonly talkLoads = new Generations();

  constructor(ctx: AppContext) {
    super(ctx);
  }

  /** The lists opened from here report their unread counts back; each report is a new badge total. */
  init(): void {
    this.unsubscribe = this.ctx.events.getObservable().subscribe((event) => {
      if (event.id === 'update_notification') {
        if (event.index === 6) [this.at_count, this.atVisible] = [event.count, event.count > 0];
        else if (event.index === 7) [this.like_count, this.likeVisible] = [event.count, event.count > 0];
        else if (event.index === 8) [this.talk_count, this.talkVisible] = [event.count, event.count > 0];
        this.publishTotal();
      } else if (event.id === 'live') {
        // something changed while the app is open: count again, as at a showing
        if (event.change.kind === 'notifications') void this.search_notification();
        else void this.search_talk_member_notification();
      }
    });
  }

  end(): void {
    this.unsubscribe?.();
  }

  override willEnter(): void {
    super.willEnter();
    void this.search_notification();
    void this.search_talk_member_notification();
  }

  doRefresh(indicator: ProgressIndicator): void {
    void this.search_notification();
    void this.search_talk_member_notification();
    closeLater(this.ctx.platform.timers, indicator);
  }

  async search_notification(): Promise<void> {
    [this.system_count, this.at_count, this.like_count] = [0, 0, 0];
    [this.systemVisible, this.atVisible, this.likeVisible] = [false, false, false];
    const store = this.ctx.calculateService;
    const generation = this.notificationLoads.begin();
    if (!store.hasUid()) return;
    const rows = await this.ctx.api.call('search_notification.php', { receiver: store.uid! });
    if (!rows || !generation.current) return;
    const counts = countNotifications(rows);
    [this.system_count, this.at_count, this.like_count] = [counts.system, counts.at, counts.like];
    [this.systemVisible, this.atVisible, this.likeVisible] = [counts.system > 0, counts.at > 0, counts.like > 0];
    this.publishTotal();
  }

  async search_talk_member_notification(): Promise<void> {
    [this.talk_count, this.talkVisible] = [0, false];
    const store = this.ctx.calculateService;
    const generation = this.talkLoads.begin();
    if (!store.hasUid()) return;
    const rows = await this.ctx.api.call('search_talk_member_notification.php', { member: store.uid! });
    if (!rows || !generation.current) return;
    [this.talk_count, this.talkVisible] = [rows.length, rows.length > 0];
    this.publishTotal();
  }

  /** Row 2 and 3: the notification list of that kind. */
  open_notification(index: 6 | 7): void {
    this.ctx.navigator.open({ url: 'notification', index });
  }

  /** Row 4: the conversation list, without a history entry of its own. */
  open_talk(): void {
    this.ctx.navigator.show('talk');
  }

  private publishTotal(): void {
    this.ctx.events.publishSomeData({
      id: 'update_main_notification',
      count: badgeTotal(this.at_count, this.like_count, this.talk_count),
    });
  }
}
