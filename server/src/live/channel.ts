/**
 * The PostgreSQL notification channel that every server process listens on. It carries live
 * events for users and the token hashes of sessions that have ended (`{ "endedSessions": [...] }`),
 * which every process drops from its session cache and whose live streams it ends.
 */
export const LIVE_CHANNEL = 'kestrova_live';

/** The field of a notification that names ended sessions by their token hashes. */
export const SESSIONS_ENDED = 'endedSessions';

/** The token hashes a notification names as ended, or undefined when it is about something else. */
export function endedSessionsIn(value: unknown): string[] | undefined {
  if (value === null || typeof value !== 'object' || !(SESSIONS_ENDED in value)) return undefined;
  const hashes = (value as Record<string, unknown>)[SESSIONS_ENDED];
  return Array.isArray(hashes) && hashes.every((hash) => typeof hash === 'string') ? hashes : undefined;
}
