import type { EventRow } from '../../../../protocol';
import type { AppContext } from '../../context';
import type { EventListIndex } from '../../core/calculate-service';
import { Generations } from '../../core/generations';
import type { ProgressIndicator } from '../../platform/ports';
import { PostCards } from './post-cards';

/** Cards shown per page of a post list. */
const PAGE_SIZE = 5;

type ListEndpoint = 'search_event_with_uid.php' | 'search_my_event_recommend.php' | 'search_my_event_like.php';

interface ListKind {
  title: string;
  /** what the list says when it has no post */
  empty: string;
  endpoint: ListEndpoint;
  /** one row per comment or like: a post comes once, where its first row stands */
  distinct: boolean;
}

export const LISTS: Readonly<Record<EventListIndex, ListKind>> = {
  0: { title: '我的发布', empty: '暂无发布', endpoint: 'search_event_with_uid.php', distinct: false },
  1: { title: '我的评论', empty: '还没有评论过', endpoint: 'search_my_event_recommend.php', distinct: true },
  2: { title: '我的点赞', empty: '还没有点赞过', endpoint: 'search_my_event_like.php', distinct: true },
  3: { title: 'ta的发布', empty: 'ta还没有发布', endpoint: 'search_event_with_uid.php', distinct: false },
};

const firstOfEach = (rows: EventRow[]) =>
  rows.filter((row, i) => rows.findIndex((other) => String(other.recommendid) === String(row.recommendid)) === i);

/** One of the four post lists, five cards at a time; every showing loads it anew. */
export class EventlistPage {
  title = '';
  emptyText = '';
  /** the number of posts of the last answer */
  eventcount = 0;
  readonly posts: PostCards;
  private readonly showings = new Generations();

  constructor(private readonly ctx: AppContext) {
    this.posts = new PostCards(ctx, PAGE_SIZE);
  }

  willEnter(): void {
    const entry = this.ctx.navigator.current();
    if (entry?.url !== 'eventlist') return;
    const kind = LISTS[entry.index] ?? LISTS[0];
    this.title = kind.title;
    this.emptyText = kind.empty;
    const uid = entry.index === 3 ? (entry.uid ?? '') : (this.ctx.calculateService.uid ?? '');
    const showing = this.showings.begin();
    void this.posts.load(
      () => this.ctx.api.call(kind.endpoint, { uid }),
      (rows) => {
        const posts = kind.distinct ? firstOfEach(rows) : rows;
        if (showing.current) this.eventcount = posts.length;
        return posts;
      },
    );
  }

  doRefresh2(indicator: ProgressIndicator): void {
    this.posts.more(indicator);
  }

  openDetailModal(recommendid: string): void {
    this.ctx.navigator.open({ url: 'event', recommendid });
  }

  closeModal(): void {
    this.ctx.navigator.back();
  }
}
