/*
 * Drives the dialog page directly with a hand-made handle whose `dismiss` only records its
 * argument, so each case sees exactly what an opener would be handed.
 */
import { describe, expect, it } from 'vitest';
import { SearchPage, type SearchResult } from './search';

function openDialog() {
  const results: SearchResult[] = [];
  const page = new SearchPage({ inputs: { title: '请输入您感兴趣的内容' }, dismiss: (result) => results.push(result) });
  return { page, results };
}

describe('search dialog', () => {
  it('shows the title it was opened with and an empty search bar', () => {
    const { page } = openDialog();
    expect([page.title, page.searchbar]).toEqual(['请输入您感兴趣的内容', undefined]);
  });

  it.each([
    ['submitting a keyword', '川菜', (page: SearchPage) => page.search_input(), { result: true, search: '川菜' }],
    [
      'typing, then the back chevron',
      '川菜',
      (page: SearchPage) => page.closeModal(false),
      { result: false, search: '川菜' },
    ],
    [
      'submitting without typing',
      undefined,
      (page: SearchPage) => page.search_input(),
      { result: true, search: undefined },
    ],
  ])('%s hands back %j', (_, typed, close, expected) => {
    const { page, results } = openDialog();
    page.searchbar = typed;
    close(page);
    // Comparing the whole array also proves that the dialog was dismissed once only. `toEqual`
    // treats a `search` of undefined like an absent one, so these cases don't tell the two apart.
    expect(results).toEqual([expected]);
  });
});
