/*
 * Checks how a stored wall time without an offset becomes a moment and then the text the phone
 * shows. Zones and the current time are passed in, so the results do not depend on the clock or
 * zone of the machine running the tests. Fixed examples cover the wording and the day limits,
 * while a sweep through a whole year covers the offset arithmetic behind them.
 */
import { describe, expect, it } from 'vitest';
import { shownTime, stampMoment } from './times';

/**
 * UTC+8 all through 2025, so seasonal shifts in the expected values come from the other zone.
 */
const SHANGHAI = 'Asia/Shanghai';
const PARIS = 'Europe/Paris';
/**
 * Changes its clocks on other dates than Paris, so for some weeks the two are five hours apart
 * instead of six.
 */
const NEW_YORK = 'America/New_York';

/** 2025-07-15 17:02 in Paris (summer time, UTC+2), 23:02 in Shanghai (UTC+8). */
const PARIS_TEATIME = Date.UTC(2025, 6, 15, 15, 2, 0);
/** 2025-07-16 00:10 in Paris, just after its midnight; 06:10 in Shanghai. */
const PARIS_MIDNIGHT = Date.UTC(2025, 6, 15, 22, 10, 0);
/** 2025-12-01 12:00 UTC, after both autumn clock changes. */
const DECEMBER = Date.UTC(2025, 11, 1, 12, 0, 0);

// The day limits follow the phone's calendar, not the server's: 02:00 on 15 July in Shanghai is
// 20:00 on 14 July in Paris, hence yesterday. Under an hour the relative form wins even across
// midnight, so 20 minutes ago stays relative while 70 minutes ago becomes yesterday 23:00.
describe('shownTime', () => {
  it.each<[string, string, string, string, number, string]>([
    // a server in Shanghai, a phone in Paris
    ['written 30 s ago', '2025-07-15 23:01:30', SHANGHAI, PARIS, PARIS_TEATIME, '30秒前'],
    ['written 5 min ago', '2025-07-15 22:57:00', SHANGHAI, PARIS, PARIS_TEATIME, '5分钟前'],
    ['written 3 h ago, today in Paris', '2025-07-15 20:02:00', SHANGHAI, PARIS, PARIS_TEATIME, '3小时前'],
    [
      'today in Shanghai, yesterday evening in Paris',
      '2025-07-15 02:00:00',
      SHANGHAI,
      PARIS,
      PARIS_TEATIME,
      '昨天 20:00',
    ],
    ['yesterday morning in Paris', '2025-07-14 15:30:00', SHANGHAI, PARIS, PARIS_TEATIME, '昨天 09:30'],
    ['two days ago', '2025-07-13 15:30:00', SHANGHAI, PARIS, PARIS_TEATIME, '07-13 09:30'],
    ['in winter, an hour less apart', '2025-03-01 08:00:00', SHANGHAI, PARIS, PARIS_TEATIME, '03-01 01:00'],
    ['last year', '2024-12-31 23:30:00', SHANGHAI, PARIS, PARIS_TEATIME, '2024-12-31'],
    ['this year in Shanghai, last year in Paris', '2025-01-01 06:00:00', SHANGHAI, PARIS, PARIS_TEATIME, '2024-12-31'],
    ['20 s ahead of the phone (clock skew)', '2025-07-15 23:02:20', SHANGHAI, PARIS, PARIS_TEATIME, '1秒前'],
    ['an hour ahead of the phone', '2025-07-16 00:02:00', SHANGHAI, PARIS, PARIS_TEATIME, '07-15 18:02'],
    ["20 min ago, before the phone's midnight", '2025-07-16 05:50:00', SHANGHAI, PARIS, PARIS_MIDNIGHT, '20分钟前'],
    ["70 min ago, before the phone's midnight", '2025-07-16 05:00:00', SHANGHAI, PARIS, PARIS_MIDNIGHT, '昨天 23:00'],
    ["2 min ahead, after the phone's midnight", '2025-07-16 06:12:00', SHANGHAI, PARIS, PARIS_MIDNIGHT, '1秒前'],
    // a server in Paris, whose offset changes with the season
    ['a summer stamp of Paris, seen in Shanghai', '2025-07-10 12:00:00', PARIS, SHANGHAI, PARIS_TEATIME, '07-10 18:00'],
    ['a winter stamp of Paris, seen in Shanghai', '2025-01-10 12:00:00', PARIS, SHANGHAI, PARIS_TEATIME, '01-10 19:00'],
    [
      'between the American and the European spring change',
      '2025-03-20 12:00:00',
      PARIS,
      NEW_YORK,
      PARIS_TEATIME,
      '03-20 07:00',
    ],
    [
      'between the European and the American autumn change',
      '2025-10-30 12:00:00',
      PARIS,
      NEW_YORK,
      DECEMBER,
      '10-30 07:00',
    ],
    ['a wall time Paris skipped in spring', '2025-03-30 02:30:00', PARIS, SHANGHAI, PARIS_TEATIME, '03-30 09:30'],
    [
      'a wall time Paris showed twice in autumn: its first showing',
      '2025-10-26 02:30:00',
      PARIS,
      SHANGHAI,
      DECEMBER,
      '10-26 08:30',
    ],
    ['the same zone on both sides', '2025-07-15 16:02:00', PARIS, PARIS, PARIS_TEATIME, '1小时前'],
  ])('%s: %s of %s in %s', (_, stamp, server, phone, now, shown) => {
    // For the skipped 02:30 in Paris the offset before the change, one hour, gives 01:30 UTC and
    // so 09:30 in Shanghai. For the repeated 02:30 the first showing is still two hours ahead,
    // giving 00:30 UTC and 08:30.
    expect(shownTime(stamp, { server, phone }, now)).toBe(shown);
  });

  // The first five fail the stamp pattern. The last three match it and are turned down by the
  // range checks, since `Date.UTC` alone would roll 30 February over to 2 March.
  it.each([
    ['empty', ''],
    ['a word', '刚才'],
    ['an ISO form', '2025-07-15T23:01:30'],
    ['without seconds', '2025-07-15 23:01'],
    ['without padding', '2025-7-15 23:01:30'],
    ['a day the month lacks', '2025-02-30 10:00:00'],
    ['hour 24', '2025-07-15 24:00:00'],
    ['minute 60', '2025-07-15 23:60:00'],
  ])('shows text that is no stamp (%s) as it is', (_, stamp) => {
    expect(shownTime(stamp, { server: SHANGHAI, phone: PARIS }, PARIS_TEATIME)).toBe(stamp);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['not known yet', undefined, PARIS],
    ['empty', '', PARIS],
    ['unknown to the runtime', 'Mars/Olympus', PARIS],
    ['of the phone unknown to the runtime', SHANGHAI, 'Mars/Olympus'],
  ])('shows a stamp as written when the zone is %s', (_, server, phone) => {
    // An unknown zone makes `Intl` throw a RangeError, caught in `stampMoment` for the server's
    // zone and in `shownTime` for the phone's.
    expect(shownTime('2025-07-15 23:01:30', { server, phone }, PARIS_TEATIME)).toBe('2025-07-15 23:01:30');
  });
});

describe('stampMoment', () => {
  // Lord Howe moves its clocks by only half an hour, which catches code that assumes whole-hour
  // changes.
  it.each([PARIS, NEW_YORK, SHANGHAI, 'Australia/Lord_Howe'])(
    'reads back every quarter hour of 2025 as the zone shows it (%s), the repeated hour as its first showing',
    (zone) => {
      // The Swedish locale writes year-month-day and a 24-hour time, the same shape as a stamp, so
      // its output can be parsed directly.
      const format = new Intl.DateTimeFormat('sv-SE', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
      const seen = new Set<string>();
      const wrong: string[] = [];
      for (let moment = Date.UTC(2025, 0, 1); moment < Date.UTC(2026, 0, 1); moment += 15 * 60_000) {
        const stamp = format.format(moment);
        // Moments run forward, so a stamp met again belongs to the second showing of a repeated
        // hour; `stampMoment` answers the first, and comparing here would fail.
        if (seen.has(stamp)) continue;
        seen.add(stamp);
        if (stampMoment(stamp, zone) !== moment) wrong.push(stamp);
      }
      expect(wrong).toEqual([]);
      // The year has 365 × 96 = 35,040 quarter hours, less the few repeated ones; the limit guards
      // against a sweep that compared almost nothing.
      expect(seen.size).toBeGreaterThan(34_000);
    },
  );
});
