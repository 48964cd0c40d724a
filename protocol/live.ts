/**
 * The live channel: a signed-in app keeps one server-sent event stream open at `GET <base>lumeo/live`
 * (with its bearer token) and hears which of its records changed. Events carry no content: the app
 * reads what changed through the endpoints, whose access rules apply as always.
 */
export const LIVE_PATH = 'live';

export type LiveEvent =
  /** a private message to the user was stored; `sender` wrote it */
  | { kind: 'talk'; sender: string }
  /** the partner wrote the user's conversation record (a new unread last message) */
  | { kind: 'conversations' }
  /** a notification to the user was added, marked read or deleted */
  | { kind: 'notifications' };

/** Reads one event's data line; undefined for anything that is not a live event. */
export function parseLiveEvent(data: string): LiveEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const event = value as Record<string, unknown>;
  if (event.kind === 'talk')
    return typeof event.sender === 'string' ? { kind: 'talk', sender: event.sender } : undefined;
  if (event.kind === 'conversations' || event.kind === 'notifications') return { kind: event.kind };
  return undefined;
}
