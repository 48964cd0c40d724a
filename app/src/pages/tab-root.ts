import type { AppContext } from '../context';

type TabRoute = 'tabs/tab1' | 'tabs/tab2' | 'tabs/tab3' | 'tabs/tab4';

/** A tab's page: each time it is about to be shown it starts the navigation history anew. */
export abstract class TabRootPage {
  protected abstract readonly route: TabRoute;

  constructor(protected readonly ctx: AppContext) {}

  willEnter(): void {
    this.ctx.navigator.enterRoot(this.route);
  }
}
