/*
 * Pins the numbering, group order, names and picture paths of the catalogue to literal values, so
 * an edit of the table that shifts a stored category number fails here. The checks that only read
 * share one catalogue, used both by group and flattened into a single list. The check that changes
 * a category builds its own copies, so the shared one stays as it was built.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_FOLDERS, createCatalogue, groupIcon } from './catalogue';

describe('createCatalogue', () => {
  const catalogue = createCatalogue();
  const all = catalogue.flatMap((group) => group.classify);

  it('numbers the categories 1 to 71 without gaps, in catalogue order', () => {
    // Comparing the whole list catches a gap, a duplicate and a swap alike; `i + 1` turns the
    // positions 0 to 70 into the numbers 1 to 71.
    expect(all.map((c) => c.index)).toEqual(Array.from({ length: 71 }, (_, i) => i + 1));
  });

  it('has the ten groups in order, each with its folder', () => {
    expect(catalogue.map((g) => [g.name, g.folder])).toEqual([
      ['美食', 'food'],
      ['休闲娱乐', 'play'],
      ['购物', 'shop'],
      ['生活服务', 'clean'],
      ['丽人', 'beauty'],
      ['房产', 'house'],
      ['汽车', 'car'],
      ['商务', 'business'],
      ['教育/留学', 'education'],
      ['文创/推广', 'art'],
    ]);
    // The folder list and the groups are written separately, so this keeps their order and length
    // in step.
    expect(catalogue.map((g) => g.folder)).toEqual([...CATEGORY_FOLDERS]);
  });

  it.each([
    [1, '餐馆', 'assets/cycleicons/food/restaurant.png'],
    [9, 'KTV', 'assets/cycleicons/play/ktv.png'],
    [25, '维修', 'assets/cycleicons/clean/repair.png'],
    [29, '美容/SPA', 'assets/cycleicons/beauty/spa.png'],
    [36, '房屋贷款', 'assets/cycleicons/house/finance.png'],
    [45, '维修/保养', 'assets/cycleicons/car/repair.png'],
    [52, '金融/理财', 'assets/cycleicons/business/finance.png'],
    [65, '新生接待', 'assets/cycleicons/education/new.png'],
    [68, '艺术设计', 'assets/cycleicons/art/design.png'],
    [71, '婚庆/摄影', 'assets/cycleicons/art/photo.png'],
  ])('category %i is %s with picture %s', (index, name, image) => {
    expect(all.find((c) => c.index === index)).toEqual({ index, name, image, class: 'unchoosed' });
  });

  it('group 1 holds the eight tiles from 剧本杀/密室 to 健身/私教, pictured from folder play', () => {
    // Groups are counted from zero here, so 1 is the second heading, whose categories are numbered
    // 7 to 14.
    const group = catalogue[1]!;
    expect(group.classify.map((c) => c.name)).toEqual([
      '剧本杀/密室',
      '桌游',
      'KTV',
      '旅行社',
      '陪玩/代练',
      '交友/活动',
      '按摩/保健',
      '健身/私教',
    ]);
    expect(group.classify.map((c) => c.image)).toEqual(
      ['escape', 'tablegame', 'ktv', 'travel', 'game', 'date', 'massage', 'training'].map(
        (file) => `assets/cycleicons/play/${file}.png`,
      ),
    );
  });

  it('gives a fresh copy each time, so selecting in one leaves another untouched', () => {
    const first = createCatalogue();
    first[0]!.classify[0]!.class = 'choosed';
    expect(createCatalogue()[0]!.classify[0]!.class).toBe('unchoosed');
  });
});

describe('groupIcon', () => {
  it('names the tile picture of a group folder', () => {
    expect(groupIcon('education')).toBe('assets/cycleicons/education.png');
  });
});
