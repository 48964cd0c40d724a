import { TabRootPage } from '../tab-root';

export class Tab3Page extends TabRootPage {
  protected readonly route = 'tabs/tab3';
}
