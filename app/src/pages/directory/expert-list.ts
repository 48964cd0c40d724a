import { EXPERT_CHUNK, type RequestOf, type UserRow } from '../../../../protocol';
import type { AppContext } from '../../context';
import type { CalculateService } from '../../core/calculate-service';
import { displayName, type StarClass } from '../../core/calculations';
import type { Generation } from '../../core/generations';
import { PagedList } from '../../core/paged-list';
import type { ProgressIndicator } from '../../platform/ports';

/** Cards moved into the columns per page. */
const PAGE_SIZE = 20;

export interface CategoryTag {
  name: string;
}

export interface ExpertCard {
  uid: string;
  nickname: string;
  aboardcountry: string;
  /** address of the avatar */
  profile: string;
  description: string;
  classifylist: CategoryTag[];
  /** the average rating, one decimal; 0 until read or without ratings */
  rating: number;
  star: StarClass[];
}

/** 0 the left column, 1 the right one. */
export type Column = 0 | 1;

type ExpertSearch = 'search_player_with_keyword.php' | 'search_player_with_classify.php';

/** The home list's place while it is read chunk by chunk. */
interface Chunks {
  generation: Generation;
  /** the cursor of the last expert held; undefined before the first chunk */
  after: string | undefined;
  /** a chunk shorter than a whole one came: nothing more to ask */
  done: boolean;
  fetching: boolean;
  /** the user scrolled past everything held while a chunk was under way: show it when it comes */
  wanted: boolean;
}

/** A rating as a whole number: the leading digits of its text, as the backend may send it as text. */
const wholeNumber = (value: number | string): number => parseInt(String(value), 10);

/** The mean of the ratings, each read as a whole number, rounded to one decimal. Needs at least one. */
export function averageRating(ratings: readonly (number | string)[]): number {
  const sum = ratings.reduce<number>((total, rating) => total + wholeNumber(rating), 0);
  // Rounded in tenths, where an exact half such as 39 / 20 = 1.95 stays exact (19.5) and goes up;
  // toFixed would round the binary 1.9499... down and lose a star.
  return Math.round((sum * 10) / ratings.length) / 10;
}

/** One tag per category number above 0, in field order. */
export function categoryTags(store: CalculateService, numbers: readonly (number | string)[]): CategoryTag[] {
  return numbers.filter((n) => Number(n) > 0).map((n) => ({ name: store.get_classify_name(n) }));
}

/**
 * The two-column list of expert cards of the home tab and the category page: a paged list of 20
 * whose cards go to the columns by their position in the answer (even left, odd right); every card
 * shown asks for its ratings once. A search's answer comes whole; the home list of every expert
 * comes in chunks (the page shown and the next), the next asked once less than a page is held
 * beyond what is shown.
 */
export class ExpertList {
  private readonly list: PagedList<ExpertCard>;
  private chunks: Chunks | undefined;
  /** the last search, for `reload` */
  private lastSearch: (() => Promise<void>) | undefined;

  constructor(private readonly ctx: AppContext) {
    this.list = new PagedList<ExpertCard>({
      pageSize: PAGE_SIZE,
      timers: ctx.platform.timers,
      store: ctx.state,
      notices: ctx.platform.notices,
      followUps: (card, position) => this.search_player_rating(card.uid, position),
    });
  }

  /** the whole answer of the last search */
  get searchNotes(): readonly ExpertCard[] {
    return this.list.backing;
  }

  /** position in `searchNotes` of the first card not shown yet */
  get offset(): number {
    return this.list.offset;
  }

  /** Whether the list being shown has had its answer; until then a view may draw placeholder cards. */
  get answered(): boolean {
    return this.list.answered;
  }

  /** Whether a search has been sent yet, answered or not. */
  get requested(): boolean {
    return this.list.requested;
  }

  /** The search failed and no list was shown before it: the view offers to try again. */
  get failed(): boolean {
    return this.list.failed;
  }

  /** The search was answered without a single expert. */
  get empty(): boolean {
    return this.list.answered && this.list.backing.length === 0 && !this.hasMore;
  }

  /** Whether experts are left to show: held and not shown yet, or a chunk of the home list still to ask. */
  get hasMore(): boolean {
    return this.list.hasMore || (this.chunks !== undefined && !this.chunks.done);
  }

  get leftNotes(): ExpertCard[] {
    return this.inColumn(0);
  }

  get rightNotes(): ExpertCard[] {
    return this.inColumn(1);
  }

  /** Replaces the list by the answer of one search; the columns are blank while it is under way. */
  load<E extends ExpertSearch>(endpoint: E, body: RequestOf<E>): Promise<void> {
    this.lastSearch = () => {
      this.chunks = undefined;
      return this.list.load(
        () => this.ctx.api.call(endpoint, body),
        (row: UserRow) => this.card(row),
      );
    };
    return this.lastSearch();
  }

  /** Replaces the list by the home list of every expert, read chunk by chunk. */
  loadAll(): Promise<void> {
    this.lastSearch = () => {
      const chunks: Chunks = {
        generation: this.list.reset(),
        after: undefined,
        done: false,
        fetching: false,
        wanted: false,
      };
      this.chunks = chunks;
      return this.fetchChunk(chunks);
    };
    return this.lastSearch();
  }

  /** The last search once more (重试). */
  reload(): Promise<void> {
    return this.lastSearch?.() ?? Promise.resolve();
  }

  /** Shows the next page of cards, and asks the home list's next chunk when less than a page is left. */
  display_note(): void {
    this.list.showNext();
    this.prefetch();
  }

  /** Infinite scroll: the next page; after the last card it adds nothing and just closes. */
  more(indicator: ProgressIndicator): void {
    if (this.chunks && !this.list.hasMore && this.chunks.fetching) this.chunks.wanted = true;
    this.list.more(indicator);
    this.prefetch();
  }

  private prefetch(): void {
    const held = this.list.backing.length - this.list.offset;
    if (this.chunks && held < PAGE_SIZE) void this.fetchChunk(this.chunks);
  }

  private async fetchChunk(chunks: Chunks): Promise<void> {
    if (chunks.done || chunks.fetching) return;
    chunks.fetching = true;
    const first = chunks.after === undefined;
    const rows = await this.ctx.api.call('search_player_all.php', first ? {} : { after: chunks.after });
    chunks.fetching = false;
    // A failed first chunk fails the load; a later one is asked again at the next scroll.
    if (!rows) {
      if (first) this.list.loadFailed(chunks.generation);
      return;
    }
    if (!chunks.generation.current) return;
    chunks.done = rows.length < EXPERT_CHUNK;
    if (rows.length > 0) chunks.after = rows.at(-1)!.cursor;
    this.list.append(
      chunks.generation,
      rows.map((row) => this.card(row)),
    );
    if (chunks.wanted) {
      chunks.wanted = false;
      this.display_note();
    }
  }

  /** Fills the average rating and stars of the card shown at `position`. */
  private search_player_rating(uid: string, position: number): void {
    if (!uid) return;
    void this.list.followUp(
      position,
      this.ctx.api.call('search_player_rating.php', { playerid: uid }),
      (card, rows) => {
        if (rows.length === 0) return;
        card.rating = averageRating(rows.map((row) => row.rating));
        card.star = this.ctx.calculateService.set_star(card.rating);
      },
    );
  }

  private inColumn(column: Column): ExpertCard[] {
    return this.list.shown.filter((_, position) => position % 2 === column);
  }

  private card(row: UserRow): ExpertCard {
    const store = this.ctx.calculateService;
    return {
      uid: String(row.uid ?? ''),
      nickname: displayName(row.nickname, row.uid),
      aboardcountry: row.aboardcountry,
      profile: this.ctx.pictures.avatar(row.profile),
      description: row.description,
      classifylist: categoryTags(store, [row.classify1, row.classify2, row.classify3]),
      rating: 0,
      star: store.set_star(0),
    };
  }
}
