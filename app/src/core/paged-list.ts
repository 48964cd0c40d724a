import type { NoticePort, ProgressIndicator, Timers } from '../platform/ports';
import { Generations, type Generation } from './generations';
import type { StateStore } from './state-store';

/** Pull-to-refresh and infinite-scroll indicators close this long after they fired, ms. */
export const INDICATOR_MS = 2000;

/** What the user is told when a load failed and the list shown before it came back. */
export const REFRESH_FAILED = '刷新失败，请稍后再试';

/** Closes an indicator after the fixed delay, whether or not what it started has finished. */
export function closeLater(timers: Timers, indicator: ProgressIndicator): void {
  timers.setTimeout(() => indicator.complete(), INDICATOR_MS);
}

export interface PagedListOptions<T> {
  /** items moved into the shown list per page */
  pageSize: number;
  timers: Timers;
  /** keeps the backing list, the shown items and the flags, which views draw */
  store: StateStore;
  /** tells the user of a load that failed while the list shown before it stays */
  notices?: NoticePort;
  /**
   * Asks what a newly shown item still needs (its author, pictures, ratings...), by its position;
   * `followUp` writes the answers into the item.
   */
  followUps?: (item: T, position: number) => void;
}

/**
 * A list that arrives whole and is shown a page at a time: the backing list holds the whole answer
 * of the last load, `shown` the items the user can see, `offset` the position of the first item not
 * shown yet. Every load begins a new generation, so the answer of an earlier load, and every
 * follow-up answer sent for one of its items, is dropped when it comes late. A follow-up answer is
 * written into the item at the position recorded when it was sent.
 *
 * A load that fails before its first answer never leaves a blank: the list shown before it comes
 * back (and the user is told), or, when there was none, `failed` says so, for a view to show with
 * a way to try again in place of its placeholders.
 */
export class PagedList<T> {
  private readonly state: {
    backing: T[];
    offset: number;
    shown: T[];
    answered: boolean;
    requested: boolean;
    failed: boolean;
  };
  /** What was shown when the current load began, to come back should it fail. */
  private previous: { backing: T[]; offset: number; shown: T[] } | undefined;

  private readonly generations = new Generations();
  private generation = this.generations.begin();

  constructor(private readonly options: PagedListOptions<T>) {
    this.state = options.store.state({
      backing: [],
      offset: 0,
      shown: [],
      answered: false,
      requested: false,
      failed: false,
    });
  }

  get backing(): readonly T[] {
    return this.state.backing;
  }

  get offset(): number {
    return this.state.offset;
  }

  get shown(): readonly T[] {
    return this.state.shown;
  }

  /** The current load has had its first answer (rows or none); until then a view may draw placeholders. */
  get answered(): boolean {
    return this.state.answered;
  }

  /** A load has been sent at least once, answered or not. */
  get requested(): boolean {
    return this.state.requested;
  }

  /** The current load failed and no list was shown before it. */
  get failed(): boolean {
    return this.state.failed;
  }

  /**
   * Replaces the list by the answer of one request, sent once the list is empty; its items are made
   * from the rows and the first page is shown. Nothing happens when the request failed or a later
   * load has begun before it answered.
   */
  async load<R>(request: () => Promise<R[] | undefined>, item: (row: R) => T): Promise<void> {
    const generation = this.reset();
    const rows = await request();
    if (!rows) this.loadFailed(generation);
    else this.append(generation, rows.map(item));
  }

  /**
   * The load of `generation` failed before its first answer: the list shown before it is shown
   * again, or, when there was none, the list is marked failed.
   */
  loadFailed(generation: Generation): void {
    const state = this.state;
    if (!generation.current || state.answered) return;
    const previous = this.previous;
    if (previous === undefined) {
      state.failed = true;
      return;
    }
    Object.assign(state, previous, { answered: true });
    this.options.notices?.show(REFRESH_FAILED);
  }

  /** Empties the list and begins a new generation: answers of earlier loads are dropped from now on. */
  reset(): Generation {
    const state = this.state;
    this.previous =
      state.shown.length > 0 ? { backing: state.backing, offset: state.offset, shown: state.shown } : undefined;
    this.generation = this.generations.begin();
    Object.assign(state, { backing: [], offset: 0, shown: [], answered: false, failed: false, requested: true });
    return this.generation;
  }

  /**
   * Adds items that arrived for the load of `generation` at the end of the backing list, and shows
   * the next page when nothing was shown yet. Items of an earlier load are dropped.
   */
  append(generation: Generation, items: readonly T[]): void {
    if (!generation.current) return;
    this.state.answered = true;
    const wasEmpty = this.state.shown.length === 0;
    this.state.backing.push(...items);
    if (wasEmpty && items.length > 0) this.showNext();
  }

  /** Whether items are left that have not been shown yet. */
  get hasMore(): boolean {
    return this.state.offset < this.state.backing.length;
  }

  /** Shows the next page and asks the follow-ups of each item it shows, in order. */
  showNext(): void {
    const state = this.state;
    const end = Math.min(state.offset + this.options.pageSize, state.backing.length);
    while (state.offset < end) {
      const item = state.backing[state.offset]!;
      const position = state.shown.length;
      state.shown.push(item);
      state.offset++;
      this.options.followUps?.(item, position);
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
  async followUp<A>(
    position: number,
    request: Promise<A | undefined>,
    write: (item: T, answer: A) => void,
  ): Promise<void> {
    const generation = this.generation;
    const answer = await request;
    if (answer === undefined || !generation.current) return;
    const item = this.state.shown[position];
    if (item !== undefined) write(item, answer);
  }
}
