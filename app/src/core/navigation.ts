import type { NavigationPort } from '../platform/ports';
import type { CalculateService, HistoryEntry } from './calculate-service';

/**
 * The history conventions every page follows: a tab root starts the history anew, opening a page
 * pushes its entry before navigating, and going back pops and returns to the new top entry.
 */
export class Navigator {
  constructor(
    private readonly store: CalculateService,
    private readonly navigation: NavigationPort,
  ) {
    navigation.onReturn((route) => this.returnedTo(route));
  }

  /** Each time a tab root (or the relations list) is about to be shown. */
  enterRoot(url: 'tabs/tab1' | 'tabs/tab2' | 'tabs/tab3' | 'tabs/tab4' | 'fans'): void {
    this.store.clear_history();
    this.store.insert_history({ url });
  }

  open(entry: HistoryEntry): void {
    this.store.insert_history(entry);
    this.navigation.navigate(entry.url);
  }

  /** The entry of the page being shown, or undefined on an empty history. */
  current(): HistoryEntry | undefined {
    return this.store.read_history().at(-1);
  }

  /**
   * The history stepped back to `route` without `back()` (the system back button): the entries of
   * the pages left are dropped, so the page shown reads its own entry again. A step that `back()`
   * made finds its entry on top already.
   */
  private returnedTo(route: string): void {
    const history = this.store.read_history();
    const shown = history.findLastIndex((entry) => entry.url === route);
    if (shown === -1) return;
    for (let left = history.length - 1; left > shown; left--) this.store.remove_history();
  }

  /** Back to the previous entry; from the only entry (or none) back to the home tab. */
  back(): void {
    this.store.remove_history();
    const top = this.current();
    this.navigation.navigateBack(top ? top.url : 'tabs/tab1');
  }
}
