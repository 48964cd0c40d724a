/*
 * Checks that entering a tab page leaves the tab's own address as the sole history entry, with
 * entries of other pages put in beforehand.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../testing/page-context';
import { Tab1Page } from './directory/tab1';
import { Tab3Page } from './notifications/tab3';
import { Tab4Page } from './profile/tab4';
import { Tab2Page } from './square/tab2';

describe('tab roots', () => {
  it.each([
    [Tab1Page, 'tabs/tab1'],
    [Tab2Page, 'tabs/tab2'],
    [Tab3Page, 'tabs/tab3'],
    [Tab4Page, 'tabs/tab4'],
  ])('%o starts the history with only %s at every showing', (Page, url) => {
    const { ctx } = fakeContext();
    ctx.calculateService.insert_history({ url: 'player', uid: '1' });
    const page = new Page(ctx);
    page.willEnter();
    // The second showing starts from a root with a deeper page on it; a willEnter that merely
    // appended would leave more than one entry.
    ctx.calculateService.insert_history({ url: 'classify', index: 2 });
    page.willEnter();
    expect(ctx.calculateService.read_history()).toEqual([{ url }]);
  });
});
