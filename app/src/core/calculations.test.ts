/*
 * Checks the shared calculations with tables of inputs and exact results. The current time and the
 * random fraction go in as plain arguments, so no clock or random source has to be faked and each
 * expected text is fixed. The category cases run against a catalogue built by `createCatalogue`,
 * so they also depend on the names and numbers it holds. `displayName` is imported through the
 * calculations module, which only passes it on.
 */
import { describe, expect, it } from 'vitest';
import { createCatalogue } from '../../../protocol/catalogue';
import { displayName, generate_random, get_classify_name, get_date, get_distance, set_star } from './calculations';

describe('get_classify_name', () => {
  const catalogue = createCatalogue();
  // 71 is found and 72 is not, which pins the upper end of the numbering. Empty text becomes 0
  // through `Number`, and 'abc' becomes NaN, which equals no index, so both end in the empty name.
  it.each<[number | string, string]>([
    [9, 'KTV'],
    ['9', 'KTV'],
    [1, '餐馆'],
    [71, '婚庆/摄影'],
    ['71', '婚庆/摄影'],
    [0, ''],
    ['0', ''],
    [72, ''],
    ['', ''],
    ['abc', ''],
  ])('%j gives %j', (n, name) => {
    expect(get_classify_name(catalogue, n)).toBe(name);
  });
});

describe('displayName', () => {
  // A nickname of blanks counts as missing, like null. The fallback then shows the last four
  // characters of the uid, or all of a shorter one such as '42'.
  it.each<[string | null, string | number, string]>([
    ['小明', '1766000000000123', '小明'],
    ['', '1766000000000123', '用户0123'],
    ['   ', 1766000000000123, '用户0123'],
    [null, '42', '用户42'],
  ])('%j of %j is shown as %j', (nickname, uid, shown) => {
    expect(displayName(nickname, uid)).toBe(shown);
  });
});

describe('get_date', () => {
  const now = 1_700_000_000_000;
  // Turns an age in milliseconds into the epoch seconds that `get_date` takes; the result may have
  // a fraction, as for 59.6 s.
  const agoMs = (ms: number) => (now - ms) / 1000;
  // Seconds are rounded but larger units are floored, so 59.6 s reads as 60 seconds and not as a
  // minute. Future moments make every part zero or negative, so they fall through to the last
  // return.
  it.each([
    ['59.6 s ago', agoMs(59_600), '60秒前'],
    ['59.4 s ago', agoMs(59_400), '59秒前'],
    ['half a second ago', agoMs(500), '1秒前'],
    ['90 s ago', agoMs(90_000), '1分钟前'],
    ['59 min 59 s ago', agoMs(3_599_000), '59分钟前'],
    ['one hour ago', agoMs(3_600_000), '1小时前'],
    ['23 h 59 min ago', agoMs(86_340_000), '23小时前'],
    ['25 h ago', agoMs(90_000_000), '1天前'],
    ['ten days ago', agoMs(864_000_000), '10天前'],
    ['the current second', now / 1000, '1秒前'],
    ['a second in the future', agoMs(-1000), '1秒前'],
    ['a day in the future', agoMs(-90_000_000), '1秒前'],
  ])('%s gives %s', (_, seconds, text) => {
    expect(get_date(seconds, now)).toBe(text);
  });
});

describe('get_distance', () => {
  it('is 0 for identical positions', () => {
    expect(get_distance(48.864716, 2.349014, 48.864716, 2.349014)).toBe(0);
  });

  // Exact comparison works because the result is rounded to 4 decimals.
  it.each([
    // a quarter of the equator, one degree of a meridian, Paris to Berlin (checked with the atan2 form)
    [0, 0, 0, 90, 10018.7542],
    [0, 0, 1, 0, 111.3195],
    [48.864716, 2.349014, 52.520008, 13.404954, 878.1661],
  ])('(%d, %d) to (%d, %d) is %d km, either way round', (lat1, lng1, lat2, lng2, km) => {
    expect(get_distance(lat1, lng1, lat2, lng2)).toBe(km);
    expect(get_distance(lat2, lng2, lat1, lng1)).toBe(km);
  });

  it('reads numeric text like numbers', () => {
    expect(get_distance('48.864716', '2.349014', '52.520008', '13.404954')).toBe(
      get_distance(48.864716, 2.349014, 52.520008, 13.404954),
    );
  });
});

describe('set_star', () => {
  const R = 'star_red_class';
  const G = 'star_grey_class';
  // The rating is floored before the range check: 5.5 becomes 5 and fills all stars, while -0.5
  // becomes -1 and is out of range. NaN fails both comparisons, so it gives grey too.
  it.each<[number | string, string[]]>([
    [0, [G, G, G, G, G]],
    [0.99, [G, G, G, G, G]],
    [1, [R, G, G, G, G]],
    [3.9, [R, R, R, G, G]],
    ['3.9', [R, R, R, G, G]],
    [4.5, [R, R, R, R, G]],
    [5, [R, R, R, R, R]],
    ['5', [R, R, R, R, R]],
    [5.5, [R, R, R, R, R]],
    [6, [G, G, G, G, G]],
    [-0.5, [G, G, G, G, G]],
    [-1, [G, G, G, G, G]],
    ['abc', [G, G, G, G, G]],
    [Number.NaN, [G, G, G, G, G]],
  ])('%j gives %j', (rating, classes) => {
    expect(set_star(rating)).toEqual(classes);
  });
});

describe('generate_random', () => {
  const now = 1_700_000_000_123;
  it.each([
    [0, '17000000001230'],
    [0.00042, '170000000012342'],
    [0.5, '170000000012350000'],
    [0.999999, '170000000012399999'],
  ])('random fraction %d gives %s', (fraction, id) => {
    expect(generate_random(now, () => fraction)).toBe(id);
  });

  it.each([0, 0.00001, 0.0001, 0.001, 0.01, 0.1, 0.999999])(
    'is the 13 time digits and the unpadded random part (fraction %d), 14 to 18 digits long',
    (fraction) => {
      const id = generate_random(now, () => fraction);
      expect(id).toMatch(/^\d{14,18}$/);
      expect(id.slice(0, 13)).toBe(String(now));
      // Reads the tail back as a number, which works for any length from one to five digits.
      expect(Number(id.slice(13))).toBe(Math.floor(100_000 * fraction));
    },
  );

  // Without the floor, the decimal point of the time would end up inside the identifier.
  it('drops a fraction of a millisecond from the time', () => {
    expect(generate_random(now + 0.7, () => 0.00042)).toBe('170000000012342');
  });
});
