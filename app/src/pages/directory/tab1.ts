import type { AppContext } from '../../context';
import { groupIcon } from '../../../../protocol/catalogue';
import type { ProgressIndicator } from '../../platform/ports';
import { TabRootPage } from '../tab-root';
import { closeLater } from '../../core/paged-list';
import { ExpertList } from './expert-list';
import { searchDialog } from './search';

/** The list of all experts is first loaded this long after the page is initialised, ms. */
export const FIRST_LOAD_MS = 2000;

export const SEARCH_TITLE = '请输入您感兴趣的内容';

export interface GroupTile {
  /** the group's position in the catalogue */
  position: number;
  name: string;
  /** the picture's asset path */
  image: string;
}

/** The ten group tiles: names and pictures of the page's own, in catalogue order. */
export const GROUP_TILES: readonly GroupTile[] = (
  [
    ['美食', 'food'],
    ['休闲娱乐', 'play'],
    ['购物', 'shop'],
    ['生活服务', 'clean'],
    ['丽人', 'beauty'],
    ['房产', 'house'],
    ['汽车', 'car'],
    ['商务', 'business'],
    ['教育/留学', 'education'],
    ['文创/推广', 'art'],
  ] as const
).map(([name, folder], position) => ({ position, name, image: groupIcon(folder) }));

/** The home tab: the banners, the group tiles and the two columns of every expert (or a search's). */
export class Tab1Page extends TabRootPage {
  protected readonly route = 'tabs/tab1';
  readonly experts: ExpertList;
  /** the keyword of the search whose answer the list shows; "" for every expert */
  keyword = '';

  constructor(ctx: AppContext) {
    super(ctx);
    this.experts = new ExpertList(ctx);
  }

  /** Once per page instance; coming back to the tab later does not reload the list. */
  init(): void {
    this.ctx.platform.timers.setTimeout(() => this.search_player_with_nearby(), FIRST_LOAD_MS);
  }

  /** Every expert, whatever the user's position. */
  search_player_with_nearby(): void {
    this.keyword = '';
    void this.experts.loadAll();
  }

  search_player_with_keyword(keyword: string): void {
    this.keyword = keyword;
    void this.experts.load('search_player_with_keyword.php', { keyword });
  }

  /** What the list says when it has no expert to show. */
  get emptyText(): string {
    return this.keyword ? `没有找到与“${this.keyword}”相关的达人` : '暂无达人';
  }

  async open_search(): Promise<void> {
    const answer = await this.ctx.platform.modals.open(searchDialog, { title: SEARCH_TITLE });
    if (answer?.result) this.search_player_with_keyword(answer.search ?? '');
  }

  open_classify(index: number): void {
    this.ctx.navigator.open({ url: 'classify', index });
  }

  openDetailModal(uid: string): void {
    this.ctx.navigator.open({ url: 'player', uid });
  }

  /** Pull-to-refresh: always back to the list of all experts. */
  doRefresh(indicator: ProgressIndicator): void {
    this.search_player_with_nearby();
    closeLater(this.ctx.platform.timers, indicator);
  }

  /** Infinite scroll: the next page; after the last card it adds nothing and just closes. */
  doRefresh2(indicator: ProgressIndicator): void {
    this.experts.more(indicator);
  }
}
