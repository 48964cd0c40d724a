import type { Clock, NavigationPort } from '../platform/ports';
import type { CalculateService, HistoryEntry } from './calculate-service';
import { addressOf, entryAt, parentsOf } from './addresses';
import type { RouteMembers } from './members';

/**
 * A page opened within this long of the previous opening is not opened: the second tap of a double
 * tap lands on the page being left while the new one slides in, ms.
 */
export const OPEN_GUARD_MS = 400;

export type MemberRoute = keyof RouteMembers;

/**
 * The history conventions every page follows: a tab root starts the history anew, opening a page
 * pushes its entry before navigating, and going back pops and returns to the new top entry.
 */
export class Navigator {
  private lastOpened = -Infinity;

  constructor(
    private readonly store: CalculateService,
    private readonly navigation: NavigationPort,
    private readonly clock: Clock,
    /** where the app is served for others: the base of the links pages share */
    private readonly linkBase: string,
  ) {
    navigation.onReturn((route) => this.returnedTo(route));
  }

  /** Each time a tab root (or the relations list) is about to be shown. */
  enterRoot(url: 'tabs/tab1' | 'tabs/tab2' | 'tabs/tab3' | 'tabs/tab4' | 'fans'): void {
    this.store.clear_history();
    this.store.insert_history({ url });
  }

  /** Pushes the page's entry and shows it; a second opening right after the first is ignored. */
  open(entry: HistoryEntry): void {
    if (!this.mayOpen()) return;
    this.store.insert_history(entry);
    this.navigation.navigate(this.addressOf(this.store.read_history().length - 1));
  }

  /** The whole address of the page an entry opens, for a link that works on any phone. */
  linkTo(entry: HistoryEntry): string {
    return `${this.linkBase}${addressOf(entry)}`;
  }

  /** Shows a page that reads no history entry (the conversation list); the history stays as it is. */
  show(route: 'talk'): void {
    if (!this.mayOpen()) return;
    this.navigation.navigate(route);
  }

  /** Shows one of the routes that take their parameters as the JSON text `member`; no history entry. */
  openWith<R extends MemberRoute>(route: R, member: RouteMembers[R]): void {
    if (!this.mayOpen()) return;
    this.navigation.navigate(route, JSON.stringify(member));
  }

  /** Shows a route that takes no parameters (the profile overview, the background chooser); no history entry. */
  openPlain(route: string): void {
    if (!this.mayOpen()) return;
    this.navigation.navigate(route);
  }

  /**
   * The `member` record the current page was opened with: undefined when there is none or it is
   * not the JSON text of a record.
   */
  member<R extends MemberRoute>(_route: R): Partial<RouteMembers[R]> | undefined {
    const text = this.navigation.member();
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as Partial<RouteMembers[R]>)
        : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Leaves for a fixed route (the composer's opener, a tab) without touching the history. When the
   * route is the top entry's, that entry's own page is the one shown again; else the page of
   * `named`, the record the leaving page knows its opener by (a composer opened from a link).
   */
  leaveTo(route: string, named?: HistoryEntry): void {
    const top = this.store.read_history().length - 1;
    if (this.current()?.url === route) this.navigation.navigateBack(this.addressOf(top));
    else this.navigation.navigateBack(named?.url === route ? addressOf(named) : route);
  }

  /**
   * The address the entry at `position` is shown at: the address that names what it shows. A later
   * entry of an address already in the history (an expert reached again through their posts) is
   * shown at the address followed by its position, so that the router shows it as a page of its
   * own and a step back to either is told apart.
   */
  private addressOf(position: number): string {
    const history = this.store.read_history();
    const address = addressOf(history[position]!);
    const first = history.findIndex((entry) => addressOf(entry) === address);
    return first === position ? address : `${address}/${position}`;
  }

  /** The position in the history of the entry shown at `address`, or -1 when none is. */
  private positionOf(address: string): number {
    const history = this.store.read_history();
    const shown = entryAt(address);
    if (shown === undefined) return history.findIndex((entry) => entry.url === address);
    const named = addressOf(shown.entry);
    if (shown.position !== undefined)
      return history[shown.position] && addressOf(history[shown.position]!) === named ? shown.position : -1;
    return history.findIndex((entry) => addressOf(entry) === named);
  }

  private mayOpen(): boolean {
    const now = this.clock.now();
    if (now - this.lastOpened < OPEN_GUARD_MS) return false;
    this.lastOpened = now;
    return true;
  }

  /**
   * The entry of the page being shown. It is the top entry when that is what the address shows;
   * an address further down the history (a step back the history was not told of) drops the
   * entries above it; an address the history does not hold (a shared link, a reload, an address
   * typed in) starts the history anew with the entry it names, beneath it the page its back leads to.
   * On a page whose address names no entry, the top entry.
   */
  current(): HistoryEntry | undefined {
    const history = this.store.read_history();
    const address = this.navigation.address();
    const named = address === undefined ? undefined : entryAt(address);
    if (named === undefined) return history.at(-1);
    const shown = this.positionOf(address!);
    if (shown !== -1) {
      for (let left = history.length - 1; left > shown; left--) this.store.remove_history();
      return history[shown];
    }
    this.store.clear_history();
    for (const entry of [...parentsOf(named.entry), named.entry]) this.store.insert_history(entry);
    return named.entry;
  }

  /**
   * The history stepped back to `route` without `back()` (the system back button): the entries of
   * the pages left are dropped, so the page shown reads its own entry again. A step that `back()`
   * made finds its entry on top already.
   */
  private returnedTo(route: string): void {
    const history = this.store.read_history();
    const shown = this.positionOf(route);
    if (shown === -1) return;
    for (let left = history.length - 1; left > shown; left--) this.store.remove_history();
  }

  /** Back to the previous entry; from the only entry (or none) back to the home tab. */
  back(): void {
    this.store.remove_history();
    const top = this.store.read_history().length - 1;
    this.navigation.navigateBack(top >= 0 ? this.addressOf(top) : 'tabs/tab1');
  }
}
