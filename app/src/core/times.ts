/**
 * What the user is shown for a stored time. The server writes every `datetime` as
 * `YYYY-MM-DD HH:MM:SS`, the wall time of its own zone without an offset, and names that zone (an
 * IANA name) in its sign-in answer; the phone shows the moment in its own zone. Pure: the zones and
 * the current time are passed in.
 */
import { get_date } from './calculations';

/** The zones a stamp is read in and shown in; an absent zone is the runtime's own. */
export interface Zones {
  /** the zone the server wrote the stamp in; unknown (not signed in yet): the stamp is shown as written */
  server: string | undefined;
  /** the phone's zone */
  phone?: string;
}

/** A stamp ahead of the phone's clock by at most this is taken for clock skew and reads as just now, ms. */
export const CLOCK_SKEW_MS = 5 * 60_000;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// Making a formatter costs far more than using one; a list shows many stamps in the same two zones.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? '';
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(key, found);
  }
  return found;
}

/** The wall time of the moment `ms` in `zone`. Throws a RangeError for a zone the runtime does not know. */
function wallAt(ms: number, zone: string | undefined): Wall {
  const wall: Wall = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatter(zone).formatToParts(ms)) {
    if (part.type in wall) wall[part.type as keyof Wall] = Number(part.value);
  }
  return wall;
}

/** A wall time counted as if it were UTC: the moment minus the zone's offset. */
const asUtc = (w: Wall): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/** How far the zone's clock is ahead of UTC at the moment `ms`, ms. */
const offsetAt = (ms: number, zone: string): number => asUtc(wallAt(ms, zone)) - (ms - (((ms % 1000) + 1000) % 1000));

/**
 * The moment a stamp names when read as a wall time of `zone`, in ms since the epoch; undefined for
 * text that is no stamp (or no real date) and for a zone the runtime does not know. A wall time the
 * clocks skipped (spring) is read with the offset before the change, one they showed twice (autumn)
 * as its first showing.
 */
export function stampMoment(stamp: string, zone: string): number | undefined {
  const match = STAMP.exec(stamp);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(local);
  // Date.UTC rolls 02-30 over into March and 24:00 into the next day: such text names no wall time
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  try {
    // a zone's offset changes at most once within two days: the one before and the one after bound it
    const before = local - offsetAt(local - DAY_MS, zone);
    const after = local - offsetAt(local + DAY_MS, zone);
    if (before === after) return before;
    const fits = [before, after].filter((moment) => asUtc(wallAt(moment, zone)) === local);
    return fits.length > 0 ? Math.min(...fits) : before;
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

// A list turns all its stamps within the same second: the wall time of now is read once for them.
let lastNow: { second: number; zone: string | undefined; wall: Wall } | undefined;

function wallNow(nowMs: number, zone: string | undefined): Wall {
  const second = Math.floor(nowMs / 1000);
  if (lastNow?.second !== second || lastNow.zone !== zone) lastNow = { second, zone, wall: wallAt(nowMs, zone) };
  return lastNow.wall;
}

const two = (n: number): string => String(n).padStart(2, '0');
const dayNumber = (w: Wall): number => Date.UTC(w.year, w.month - 1, w.day) / DAY_MS;

/**
 * What the user is shown for a stored stamp: within the hour and on the phone's today as the relative
 * time of `get_date` ("12秒前", "5分钟前", "3小时前"), yesterday as "昨天 hh:mm", earlier this year as
 * "MM-DD hh:mm", before that as "YYYY-MM-DD", each in the phone's zone. A stamp a little ahead of the
 * phone's clock (CLOCK_SKEW_MS) reads as just now; one further ahead shows its date. Text that is no
 * stamp, or a stamp whose zone is unknown, is shown as it is.
 */
export function shownTime(stamp: string, zones: Zones, nowMs: number): string {
  if (zones.server === undefined || zones.server === '') return stamp;
  const moment = stampMoment(stamp, zones.server);
  if (moment === undefined) return stamp;
  let then: Wall;
  let now: Wall;
  try {
    then = wallAt(moment, zones.phone);
    now = wallNow(nowMs, zones.phone);
  } catch (error) {
    if (error instanceof RangeError) return stamp;
    throw error;
  }
  const ago = nowMs - moment;
  const days = dayNumber(now) - dayNumber(then);
  if (ago >= -CLOCK_SKEW_MS && (ago < HOUR_MS || days === 0)) return get_date(moment / 1000, nowMs);
  const clock = `${two(then.hour)}:${two(then.minute)}`;
  if (days === 1) return `昨天 ${clock}`;
  if (then.year === now.year) return `${two(then.month)}-${two(then.day)} ${clock}`;
  return `${then.year}-${two(then.month)}-${two(then.day)}`;
}
