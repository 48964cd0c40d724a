import { TabRootPage } from '../tab-root';

export class Tab2Page extends TabRootPage {
  protected readonly route = 'tabs/tab2';
}
