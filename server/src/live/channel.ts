/**
 * The PostgreSQL notification channel that every server process listens on. It carries live
 * events for users, the token hashes of sessions that have ended (`{ "endedSessions": [...] }`),
 * which every process drops from its session cache and whose live streams it ends, and the uids of
 * users whose records changed (`{ "changedUsers": [...] }`), which every process drops from its
 * lookups.
 */
export const LIVE_CHANNEL = 'kestrova_live';

/** The field of a notification that names ended sessions by their token hashes. */
export const SESSIONS_ENDED = 'endedSessions';

/** The field of a notification that names users whose records changed by their uids. */
export const USERS_CHANGED = 'changedUsers';

/** The texts a notification lists under `field`, or undefined when it is about something else. */
function namesIn(value: unknown, field: string): string[] | undefined {
  if (value === null || typeof value !== 'object' || !(field in value)) return undefined;
  const names = (value as Record<string, unknown>)[field];
  return Array.isArray(names) && names.every((name) => typeof name === 'string') ? names : undefined;
}

/** The token hashes a notification names as ended, or undefined when it is about something else. */
export const endedSessionsIn = (value: unknown): string[] | undefined => namesIn(value, SESSIONS_ENDED);

/** The uids a notification names as changed, or undefined when it is about something else. */
export const changedUsersIn = (value: unknown): string[] | undefined => namesIn(value, USERS_CHANGED);
