import { TabRootPage } from '../tab-root';

export class Tab4Page extends TabRootPage {
  protected readonly route = 'tabs/tab4';
}
