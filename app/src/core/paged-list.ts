import type { ProgressIndicator, Timers } from '../platform/ports';
import { Generations, type Generation } from './generations';

/** Pull-to-refresh and infinite-scroll indicators close this long after they fired, ms. */
export const INDICATOR_MS = 2000;

/** Closes an indicator after the fixed delay, whether or not what it started has finished. */
export function closeLater(timers: Timers, indicator: ProgressIndicator): void {
  timers.setTimeout(() => indicator.complete(), INDICATOR_MS);
}

export interface PagedListOptions<T> {
  /** items moved into the shown list per page */
  pageSize: number;
  timers: Timers;
  /**
   * Asks what a newly shown item still needs (its author, pictures, ratings...), by its position.
   * It gets the list as the page sees it, whose `followUp` writes the answers where the view
   * notices them: a list reached through a reactive page, not one captured when it was made.
   */
  followUps?: (item: T, position: number, list: PagedList<T>) => void;
}

/**
 * A list that arrives whole and is shown a page at a time: the backing list holds the whole answer
 * of the last load, `shown` the items the user can see, `offset` the position of the first item not
 * shown yet. Every load begins a new generation, so the answer of an earlier load, and every
 * follow-up answer sent for one of its items, is dropped when it comes late. A follow-up answer is
 * written into the item at the position recorded when it was sent.
 */
export class PagedList<T> {
  backing: T[] = [];
  offset = 0;
  shown: T[] = [];
  /** The current load has had its first answer (rows or none); until then a view may draw placeholders. */
  answered = false;
  /** A load has been sent at least once, answered or not. */
  requested = false;

  private readonly generations = new Generations();
  private generation = this.generations.begin();

  constructor(private readonly options: PagedListOptions<T>) {}

  /**
   * Replaces the list by the answer of one request, sent once the list is empty; its items are made
   * from the rows and the first page is shown. Nothing happens when the request failed or a later
   * load has begun before it answered.
   */
  async load<R>(request: () => Promise<R[] | undefined>, item: (row: R) => T): Promise<void> {
    const generation = this.reset();
    const rows = await request();
    if (!rows || !generation.current) return;
    this.append(generation, rows.map(item));
  }

  /** Empties the list and begins a new generation: answers of earlier loads are dropped from now on. */
  reset(): Generation {
    this.generation = this.generations.begin();
    this.backing = [];
    this.offset = 0;
    this.shown = [];
    this.answered = false;
    this.requested = true;
    return this.generation;
  }

  /**
   * Adds items that arrived for the load of `generation` at the end of the backing list, and shows
   * the next page when nothing was shown yet. Items of an earlier load are dropped.
   */
  append(generation: Generation, items: readonly T[]): void {
    if (!generation.current) return;
    this.answered = true;
    const wasEmpty = this.shown.length === 0;
    this.backing.push(...items);
    if (wasEmpty && items.length > 0) this.showNext();
  }

  /** Whether items are left that have not been shown yet. */
  get hasMore(): boolean {
    return this.offset < this.backing.length;
  }

  /** Shows the next page and asks the follow-ups of each item it shows, in order. */
  showNext(): void {
    const end = Math.min(this.offset + this.options.pageSize, this.backing.length);
    while (this.offset < end) {
      const item = this.backing[this.offset]!;
      const position = this.shown.length;
      this.shown.push(item);
      this.offset++;
      this.options.followUps?.(item, position, this);
    }
  }

  /** Infinite scroll: the next page, and the indicator closed after the fixed delay. */
  more(indicator: ProgressIndicator): void {
    this.showNext();
    closeLater(this.options.timers, indicator);
  }

  /**
   * Sends one follow-up for the item shown at `position` and writes its answer into that item,
   * unless the request failed or the list has been loaded again meanwhile.
   */
  async followUp<A>(position: number, request: Promise<A | undefined>, write: (item: T, answer: A) => void): Promise<void> {
    const generation = this.generation;
    const answer = await request;
    if (answer === undefined || !generation.current) return;
    const item = this.shown[position];
    if (item !== undefined) write(item, answer);
  }
}
