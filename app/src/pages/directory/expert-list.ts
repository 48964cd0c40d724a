import type { RequestOf, UserRow } from '../../../../protocol';
import type { AppContext } from '../../context';
import type { CalculateService } from '../../core/calculate-service';
import type { StarClass } from '../../core/calculations';
import { Generations } from '../../core/generations';
import type { ProgressIndicator, Timers } from '../../platform/ports';

/** Cards moved into the columns per page. */
const PAGE_SIZE = 20;

/** Pull-to-refresh and infinite-scroll indicators close this long after they fired, ms. */
export const INDICATOR_MS = 2000;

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

type ExpertSearch = 'search_player_all.php' | 'search_player_with_keyword.php' | 'search_player_with_classify.php';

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

/** Closes an indicator after the fixed delay, whether or not what it started has finished. */
export function closeLater(timers: Timers, indicator: ProgressIndicator): void {
  timers.setTimeout(() => indicator.complete(), INDICATOR_MS);
}

/**
 * The two-column list of expert cards of the home tab and the category page. A search's whole
 * answer is kept in `searchNotes` and moved into the columns a page at a time, each card by its
 * position in the answer (even left, odd right); every card shown asks for its ratings once.
 */
export class ExpertList {
  searchNotes: ExpertCard[] = [];
  /** position in `searchNotes` of the first card not shown yet */
  offset = 0;
  leftNotes: ExpertCard[] = [];
  rightNotes: ExpertCard[] = [];
  /** Whether the list being shown has had its answer; until then a view may draw placeholder cards. */
  answered = false;

  private readonly generations = new Generations();
  /** The list being shown; answers for an earlier one (a late search, a card's late rating) are dropped. */
  private generation = this.generations.begin();

  constructor(private readonly ctx: AppContext) {}

  /** Replaces the list by the answer of one search; the columns are blank while it is under way. */
  load<E extends ExpertSearch>(endpoint: E, body: RequestOf<E>): void {
    this.reset();
    const then = this.generation.guard((rows: UserRow[]) => {
      this.answered = true;
      for (const row of rows) this.searchNotes.push(this.card(row));
      if (rows.length > 0) this.display_note();
    });
    void this.ctx.api.call(endpoint, body, then);
  }

  /** Shows the next page of cards. */
  display_note(): void {
    const end = Math.min(this.offset + PAGE_SIZE, this.searchNotes.length);
    for (let p = this.offset; p < end; p++) {
      const card = this.searchNotes[p]!;
      this.offset = p + 1;
      const column: Column = p % 2 === 0 ? 0 : 1;
      const cards = this.column(column);
      const position = cards.length;
      cards.push(card);
      this.search_player_rating(card.uid, column, position);
    }
  }

  /** Fills the average rating and stars of the card shown at `position` of `column`. */
  search_player_rating(uid: string, column: Column, position: number): void {
    if (!uid) return;
    const then = this.generation.guard((rows: { rating: number | string }[]) => {
      if (rows.length === 0) return;
      const card = this.column(column)[position]!;
      card.rating = averageRating(rows.map((row) => row.rating));
      card.star = this.ctx.calculateService.set_star(card.rating);
    });
    void this.ctx.api.call('search_player_rating.php', { playerid: uid }, then);
  }

  private reset(): void {
    this.generation = this.generations.begin();
    this.answered = false;
    this.offset = 0;
    this.searchNotes = [];
    this.leftNotes = [];
    this.rightNotes = [];
  }

  private column(column: Column): ExpertCard[] {
    return column === 0 ? this.leftNotes : this.rightNotes;
  }

  private card(row: UserRow): ExpertCard {
    const store = this.ctx.calculateService;
    return {
      uid: String(row.uid ?? ''),
      nickname: row.nickname,
      aboardcountry: row.aboardcountry,
      profile: this.ctx.pictures.address('profiles', row.profile),
      description: row.description,
      classifylist: categoryTags(store, [row.classify1, row.classify2, row.classify3]),
      rating: 0,
      star: store.set_star(0),
    };
  }
}
