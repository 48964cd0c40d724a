import { ENTRY_PATHS, pathsOf } from '../../../protocol/addresses';
import type { EventListIndex, HistoryEntry, NotificationListIndex } from './calculate-service';

export { ENTRY_PATHS, pathsOf };

/**
 * The address of every page that shows one thing, and the page each address opens. An address
 * names what the page shows (an expert by uid, a post by its id, a conversation by its partner),
 * so that the page loads from it alone: from a shared link, after a reload, or on another phone.
 * Addresses are written without the leading slash, as the navigation port takes them.
 */

const EVENT_LISTS: readonly EventListIndex[] = [0, 1, 2, 3];
const NOTIFICATION_LISTS: readonly NotificationListIndex[] = [6, 7];
const CATEGORY_GROUPS = 10;

const segment = (id: string): string => encodeURIComponent(id);

/** The address of the page an entry opens. */
export function addressOf(entry: HistoryEntry): string {
  switch (entry.url) {
    case 'classify':
      return `classify/${entry.index}`;
    case 'player':
      return entry.recommendid
        ? `player/${segment(entry.uid)}/recommend/${segment(entry.recommendid)}`
        : `player/${segment(entry.uid)}`;
    case 'event':
      return `event/${segment(entry.recommendid)}`;
    case 'eventlist':
      return entry.index === 3 ? `eventlist/3/${segment(entry.uid ?? '')}` : `eventlist/${entry.index}`;
    case 'notification':
      return `notification/${entry.index}`;
    case 'talkframe':
      return `talkframe/${segment(entry.id)}`;
    case 'detail':
      return `detail/${segment(entry.placeid)}`;
    case 'eventdetail':
      return `eventdetail/${segment(entry.recommendid)}`;
    default:
      return entry.url;
  }
}

/** An entry and how many segments of the address it took. */
type Parsed = { entry: HistoryEntry; length: number };

function parse(parts: readonly string[]): Parsed | undefined {
  const [route, first, second, third] = parts;
  const id = first !== undefined && first !== '' ? first : undefined;
  const whole = (text: string | undefined): number | undefined =>
    text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
  switch (route) {
    case 'tabs':
      return first === 'tab1' || first === 'tab2' || first === 'tab3' || first === 'tab4'
        ? { entry: { url: `tabs/${first}` }, length: 2 }
        : undefined;
    case 'fans':
      return { entry: { url: 'fans' }, length: 1 };
    case 'classify': {
      const index = whole(first);
      return index !== undefined && index < CATEGORY_GROUPS
        ? { entry: { url: 'classify', index }, length: 2 }
        : undefined;
    }
    case 'player':
      if (id === undefined) return undefined;
      if (second === 'recommend' && third) return { entry: { url: 'player', uid: id, recommendid: third }, length: 4 };
      return { entry: { url: 'player', uid: id }, length: 2 };
    case 'event':
      return id === undefined ? undefined : { entry: { url: 'event', recommendid: id }, length: 2 };
    case 'eventlist': {
      const index = EVENT_LISTS.find((kind) => kind === whole(first));
      if (index === undefined) return undefined;
      if (index !== 3) return { entry: { url: 'eventlist', index }, length: 2 };
      return second ? { entry: { url: 'eventlist', index, uid: second }, length: 3 } : undefined;
    }
    case 'notification': {
      const index = NOTIFICATION_LISTS.find((kind) => kind === whole(first));
      return index === undefined ? undefined : { entry: { url: 'notification', index }, length: 2 };
    }
    case 'talkframe':
      return id === undefined ? undefined : { entry: { url: 'talkframe', id }, length: 2 };
    default:
      return undefined;
  }
}

/**
 * The entry an address opens and the history position it was shown at (a later entry of an
 * address already in the history is shown at the address followed by its position), or undefined
 * for an address that names no page entry (the composer, the conversation list, an unknown page).
 */
export function entryAt(address: string): { entry: HistoryEntry; position?: number } | undefined {
  const path = address.split(/[?#]/)[0]!.replace(/^\/+|\/+$/g, '');
  let parts: string[];
  try {
    parts = path.split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
  const parsed = parse(parts);
  if (!parsed) return undefined;
  const rest = parts.slice(parsed.length);
  if (rest.length === 0) return { entry: parsed.entry };
  if (rest.length === 1 && /^\d+$/.test(rest[0]!)) return { entry: parsed.entry, position: Number(rest[0]) };
  return undefined;
}

/**
 * The history a page opened from its address alone starts with, beneath its own entry: the page
 * its back chevron leads to. An expert, a post, a category and the home tab's other pages go back
 * home (the navigator's back from the only entry); the user's own lists go to the me tab, and an
 * expert's posts to the expert.
 */
export function parentsOf(entry: HistoryEntry): HistoryEntry[] {
  if (entry.url !== 'eventlist') return [];
  return entry.index === 3 && entry.uid ? [{ url: 'player', uid: entry.uid }] : [{ url: 'tabs/tab4' }];
}
