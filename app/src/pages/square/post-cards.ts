import { CARDS_PER_CALL, FEED_CHUNK } from '../../../../protocol/answers';
import type { CardPicture as CardPictureRow, CardRow, EventRow } from '../../../../protocol';
import type { Pictures } from '../../api/pictures';
import { srcsetOf } from '../../api/picture-widths';
import type { AppContext } from '../../context';
import type { Generation } from '../../core/generations';
import { displayName } from '../../core/calculations';
import { PagedList } from '../../core/paged-list';
import type { ProgressIndicator } from '../../platform/ports';

export interface CardPicture {
  imageid: string;
  /** the small picture's complete address */
  image: string;
  /** its copies at the widths lists draw it at, for `srcset` ("" for an outside picture) */
  srcset: string;
}

/** One post as a card, on the square and in the post lists. */
export interface PostCard {
  recommendid: string;
  uid: string;
  /** address of the author's avatar; "" until the author is read */
  profile: string;
  nickname: string;
  /** whole kilometres to the author's stored position, as text; "" until the author is read */
  distance: string;
  /** the text, one entry per line */
  message: string[];
  images: CardPicture[];
  /** when it was written, as the user is shown it (CalculateService.shown_time) */
  datetime: string;
  likecount: number;
  liked: boolean;
  recommendcount: number;
  recommended: boolean;
}

/**
 * The fields a card is made of; the feed's chunk rows carry their cursor and their small pictures
 * beside them, so that their cards are drawn at their final size.
 */
type PostFields = Pick<EventRow, 'recommendid' | 'uid' | 'message' | 'datetime'> & {
  images?: readonly CardPictureRow[];
};

const cardPictures = (pictures: Pictures, rows: readonly CardPictureRow[]): CardPicture[] =>
  rows.map((row) => ({
    imageid: String(row.imageid),
    image: pictures.address('uploads', row.image),
    srcset: srcsetOf(pictures, 'uploads', row.image),
  }));

/** A post's text cut at every line feed: an empty text is one empty line. */
export const lines = (text: string | null | undefined): string[] => String(text ?? '').split('\n');

/** A card of a post; `shownTime` turns its stored stamp into what is shown. */
export function postCard(row: PostFields, shownTime: (stamp: string) => string, pictures: Pictures): PostCard {
  return {
    recommendid: String(row.recommendid ?? ''),
    uid: String(row.uid ?? ''),
    profile: '',
    nickname: '',
    distance: '',
    message: lines(row.message),
    images: cardPictures(pictures, row.images ?? []),
    datetime: shownTime(row.datetime),
    likecount: 0,
    liked: false,
    recommendcount: 0,
    recommended: false,
  };
}

/** How a card's pictures stand: one wide, two side by side, or three to a row. */
export type PictureLayout = 'one' | 'two' | 'rows';

export const pictureLayout = (count: number): PictureLayout => (count === 1 ? 'one' : count === 2 ? 'two' : 'rows');

/** The feed's cursor state while it is read chunk by chunk. */
interface Feed {
  keyword: string;
  generation: Generation;
  /** the cursor of the last post held; "" before the first chunk */
  before: string;
  /** a chunk shorter than a whole one came: nothing more to ask */
  done: boolean;
  fetching: boolean;
  /** the user scrolled past everything held while a chunk was under way: show it when it comes */
  wanted: boolean;
}

/**
 * A list of post cards, a page at a time, where every card shown asks for its author (avatar,
 * nickname, distance), likes, small pictures and comments, each answer written into that card. A
 * whole list (the post lists) is loaded at once; the square's feed comes in chunks after a cursor,
 * the next asked once fewer than two pages are held beyond what is shown.
 */
export class PostCards {
  private readonly list: PagedList<PostCard>;
  /** the feed being read, whose end `hasMore` shows */
  private readonly state: { feed: Feed | undefined };
  /** the last load, for `reload` */
  private lastLoad: (() => Promise<void>) | undefined;
  private readonly shownTime = (stamp: string): string => this.ctx.calculateService.shown_time(stamp);
  /** the cards shown since the last call for their follow-ups */
  private readonly asking: { shown: PostCard; position: number }[] = [];

  constructor(
    private readonly ctx: AppContext,
    private readonly pageSize: number,
  ) {
    this.state = ctx.state.state({ feed: undefined });
    this.list = new PagedList<PostCard>({
      pageSize,
      timers: ctx.platform.timers,
      store: ctx.state,
      notices: ctx.platform.notices,
      followUps: (card, position) => this.followUps(card, position),
    });
  }

  /** every post held of the current load */
  get searchNotes(): readonly PostCard[] {
    return this.list.backing;
  }

  /** the cards shown */
  get notes(): readonly PostCard[] {
    return this.list.shown;
  }

  get offset(): number {
    return this.list.offset;
  }

  /** The current load has had its answer (rows or none). */
  get answered(): boolean {
    return this.list.answered;
  }

  /** A load has been sent at least once, answered or not. */
  get requested(): boolean {
    return this.list.requested;
  }

  /** The load failed and no list was shown before it: the view offers to try again. */
  get failed(): boolean {
    return this.list.failed;
  }

  /** The load was answered without a single post. */
  get empty(): boolean {
    return this.list.answered && this.list.backing.length === 0 && !this.hasMore;
  }

  /** The last load once more (重试). */
  reload(): Promise<void> {
    return this.lastLoad?.() ?? Promise.resolve();
  }

  /** Whether posts are left to show: held and not shown yet, or a chunk of the feed still to ask. */
  get hasMore(): boolean {
    const feed = this.state.feed;
    return this.list.hasMore || (feed !== undefined && !feed.done);
  }

  /** Replaces the list by the answer of one request: the rows given by `rows`, in order. */
  load<R>(request: () => Promise<R[] | undefined>, rows: (answer: R[]) => PostFields[]): Promise<void> {
    this.lastLoad = () => {
      this.state.feed = undefined;
      return this.list.load(
        async () => {
          const answer = await request();
          return answer && rows(answer);
        },
        (row) => postCard(row, this.shownTime, this.ctx.pictures),
      );
    };
    return this.lastLoad();
  }

  /** Replaces the list by the feed (every post for an empty keyword), read chunk by chunk. */
  loadFeed(keyword: string): Promise<void> {
    this.lastLoad = () => {
      this.state.feed = {
        keyword,
        generation: this.list.reset(),
        before: '',
        done: false,
        fetching: false,
        wanted: false,
      };
      return this.fetchChunk(this.state.feed);
    };
    return this.lastLoad();
  }

  /** Shows the next page, and asks the feed's next chunk when few posts are left. */
  display_note(): void {
    this.list.showNext();
    this.prefetch();
  }

  /** Infinite scroll: the next page; the indicator closes after the fixed delay. */
  more(indicator: ProgressIndicator): void {
    const feed = this.state.feed;
    if (feed && !this.list.hasMore && feed.fetching) feed.wanted = true;
    this.list.more(indicator);
    this.prefetch();
  }

  private prefetch(): void {
    const held = this.list.backing.length - this.list.offset;
    const feed = this.state.feed;
    if (feed && held < 2 * this.pageSize) void this.fetchChunk(feed);
  }

  private async fetchChunk(feed: Feed): Promise<void> {
    if (feed.done || feed.fetching) return;
    feed.fetching = true;
    const rows = await this.ctx.api.call('search_event_chunk.php', { keyword: feed.keyword, before: feed.before });
    feed.fetching = false;
    // A failed first chunk fails the load; a later one is asked again at the next scroll.
    if (!rows) {
      if (feed.before === '') this.list.loadFailed(feed.generation);
      return;
    }
    if (!feed.generation.current) return;
    feed.done = rows.length < FEED_CHUNK;
    if (rows.length > 0) feed.before = rows.at(-1)!.cursor;
    this.list.append(
      feed.generation,
      rows.map((row) => postCard(row, this.shownTime, this.ctx.pictures)),
    );
    if (feed.wanted) {
      feed.wanted = false;
      this.display_note();
    }
  }

  /**
   * The follow-ups of the card shown at `position`: its author (avatar, nickname, distance), likes,
   * comments and small pictures. The cards shown together (a page) are asked in one call, each
   * answer written into its card through the list's state; the list drops answers of an earlier load.
   */
  private followUps(shown: PostCard, position: number): void {
    if (!shown.recommendid) return;
    this.asking.push({ shown, position });
    if (this.asking.length === 1) queueMicrotask(() => this.askCards());
  }

  private askCards(): void {
    const asked = this.asking.splice(0);
    for (let first = 0; first < asked.length; first += CARDS_PER_CALL) {
      const part = asked.slice(first, first + CARDS_PER_CALL);
      const answer = this.ctx.api.call('search_event_cards.php', {
        recommendids: part.map(({ shown }) => shown.recommendid),
      });
      for (const { shown, position } of part) {
        const row = answer.then((rows) => rows?.find((card) => card.recommendid === shown.recommendid));
        void this.list.followUp(position, row, (_, card) => this.fill(shown, card));
      }
    }
  }

  private fill(shown: PostCard, card: CardRow): void {
    const { calculateService: store, geolocation, pictures } = this.ctx;
    if (card.uid) {
      shown.profile = pictures.avatar(card.profile);
      shown.nickname = displayName(card.nickname, card.uid);
      if (card.lat !== null && card.lng !== null) {
        shown.distance = String(
          Math.round(store.get_distance(geolocation.latitude, geolocation.longitude, card.lat, card.lng)),
        );
      }
    }
    shown.likecount = card.likecount;
    shown.liked = card.liked;
    shown.recommendcount = card.recommendcount;
    shown.recommended = card.recommended;
    shown.images = cardPictures(pictures, card.images);
  }
}
