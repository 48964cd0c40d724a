import { TabRootPage } from '../tab-root';

export class Tab1Page extends TabRootPage {
  protected readonly route = 'tabs/tab1';
}
