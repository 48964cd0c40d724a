/** The server's clock; injectable so that expiry and stamps can be tested without waiting. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const two = (n: number) => String(n).padStart(2, '0');

/** `YYYY-MM-DD HH:MM:SS` in the process's time zone (TZ), the form every stored `datetime` has. */
export function formatDatetime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * The IANA name of the zone `formatDatetime` writes in, which the sign-in answer tells the app so
 * that it can show every stamp in the phone's own zone. Read at each call: the process's zone
 * follows TZ. Where the runtime finds no zone it knows (TZ set but empty), its dates are UTC.
 */
export function timeZoneName(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!zone) return 'UTC';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}
