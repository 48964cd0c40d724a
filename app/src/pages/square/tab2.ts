import type { AppContext } from '../../context';
import { closeLater } from '../../core/paged-list';
import type { ProgressIndicator } from '../../platform/ports';
import { searchDialog } from '../directory/search';
import { SEARCH_TITLE } from '../directory/tab1';
import { TabRootPage } from '../tab-root';
import { PostCards } from './post-cards';

/** Cards shown per page of the square. */
const PAGE_SIZE = 20;

/** The square: every user's posts as cards, newest first, or the posts matching a keyword. */
export class Tab2Page extends TabRootPage {
  protected readonly route = 'tabs/tab2';
  readonly posts: PostCards;
  /** the keyword of the search whose answer the list shows; "" for the whole feed */
  keyword = '';
  /**
   * the feed's first read has ended, answered or failed: pulling to refresh comes from then on, after
   * the first cards, whose first paint its code and its drawing would otherwise come before
   */
  refreshable = false;

  constructor(ctx: AppContext) {
    super(ctx);
    this.posts = new PostCards(ctx, PAGE_SIZE);
  }

  /** Once per page instance: coming back to the tab, or from the composer, does not reload. */
  init(): void {
    void this.search_event_all().then(() => (this.refreshable = true));
    // The phone's zone, read while the read is under way, in a task of its own: its first reading
    // makes the runtime's first date formatter (about 100 ms on a phone), which would otherwise
    // lengthen the task that draws the answer.
    this.ctx.platform.timers.setTimeout(() => void this.ctx.platform.clock.timeZone?.(), 0);
  }

  search_event_all(): Promise<void> {
    this.keyword = '';
    return this.posts.loadFeed('');
  }

  search_player_with_keyword(keyword: string): Promise<void> {
    this.keyword = keyword;
    return this.posts.loadFeed(keyword);
  }

  /** What the list says when it has no post to show. */
  get emptyText(): string {
    return this.keyword ? `没有找到与“${this.keyword}”相关的动态` : '还没有人发布动态';
  }

  async open_search(): Promise<void> {
    const answer = await this.ctx.platform.modals.open(searchDialog, { title: SEARCH_TITLE });
    if (answer?.result) await this.search_player_with_keyword(answer.search ?? '');
  }

  /** Pull-to-refresh: always back to the whole feed. */
  doRefresh(indicator: ProgressIndicator): void {
    void this.search_event_all();
    closeLater(this.ctx.platform.timers, indicator);
  }

  /** Infinite scroll: the next page of whichever list was loaded last. */
  doRefresh2(indicator: ProgressIndicator): void {
    this.posts.more(indicator);
  }

  openDetailModal(recommendid: string): void {
    this.ctx.navigator.open({ url: 'event', recommendid });
  }

  create_event(): void {
    this.ctx.navigator.openWith('createevent', { router: 'tabs/tab2', type: 5 });
  }
}
