/**
 * The small calculations that many pages share. Pure: the catalogue, the current time and the
 * random source are passed in.
 */
import type { CategoryGroup } from '../../../protocol/catalogue';

export type StarClass = 'star_red_class' | 'star_grey_class';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const EARTH_RADIUS_KM = 6378.137;

/** The name of category number `n` (a number or its decimal text), or "" when there is none. */
export function get_classify_name(catalogue: readonly CategoryGroup[], n: number | string): string {
  // Loose comparison on purpose: backend rows often carry the number as text.
  const wanted = Number(n);
  for (const group of catalogue) {
    for (const category of group.classify) {
      if (category.index === wanted) return category.name;
    }
  }
  return '';
}

export { displayName } from '../../../protocol/names';

/** A relative time text ("3分钟前") for a moment given in seconds since the epoch. */
export function get_date(seconds: number, nowMs: number): string {
  const d = nowMs - seconds * 1000;
  const days = Math.floor(d / DAY_MS);
  const r = d % DAY_MS;
  const hours = Math.floor(r / HOUR_MS);
  const r2 = r % HOUR_MS;
  const minutes = Math.floor(r2 / MINUTE_MS);
  // Math.round rounds halves towards +infinity, as wanted.
  const secs = Math.round((r2 % MINUTE_MS) / 1000);
  if (days > 0) return `${days}天前`;
  if (hours > 0) return `${hours}小时前`;
  if (minutes > 0) return `${minutes}分钟前`;
  if (secs > 0) return `${secs}秒前`;
  return '1秒前';
}

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine), rounded to 4 decimals. */
export function get_distance(
  lat1: number | string,
  lng1: number | string,
  lat2: number | string,
  lng2: number | string,
): number {
  const phi1 = radians(Number(lat1));
  const phi2 = radians(Number(lat2));
  const dLambda = radians(Number(lng1)) - radians(Number(lng2));
  const h = Math.sin((phi1 - phi2) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const km = 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_KM;
  return Math.round(km * 10_000) / 10_000;
}

/** Five star classes, left to right: floor(rating) red ones, the rest grey; out of range: all grey. */
export function set_star(rating: number | string): StarClass[] {
  const n = Math.floor(Number(rating));
  const red = n >= 0 && n <= 5 ? n : 0;
  return Array.from({ length: 5 }, (_, i): StarClass => (i < red ? 'star_red_class' : 'star_grey_class'));
}

/**
 * A new identifier: the time in ms followed directly by a random whole number below 100000.
 * No padding, so the length varies (14 to 18 digits while the time has 13).
 */
export function generate_random(nowMs: number, random: () => number): string {
  return `${Math.floor(nowMs)}${Math.floor(100_000 * random())}`;
}
