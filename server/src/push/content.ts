/**
 * What a push holds: a short title and body, the address of the page it is about, and a tag under
 * which a newer push replaces an older one (of the same conversation, of the likes); how long the
 * push service keeps it for a phone that is off, and how urgently it wakes the phone. Never a
 * device identifier or a token: the service worker and the native apps show it as it is.
 */
import { pageAddress } from '../../../protocol/addresses';

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

export interface PushMessage {
  title: string;
  body: string;
  /** The page's address without the leading slash, as the app navigates (`talkframe/42`). */
  address: string;
  /** Letters, digits, - and _, at most 32: also the push service's topic. */
  tag: string;
  /** Seconds the push service keeps the push for a device that is not reachable. */
  ttl: number;
  urgency: Urgency;
}

/** What the device shows: the part of a message that travels. */
export interface PushPayload {
  title: string;
  body: string;
  address: string;
  tag: string;
}

const HOUR = 3600;

/** The notification kinds users send each other (add_notification.php `type`). */
export const COMMENT = 6;
export const LIKE = 7;
/** What a notification's `pagetype` opens: a post (3) or an expert (4). */
const POST_PAGE = 3;
const EXPERT_PAGE = 4;

/** A tag of ASCII letters, digits, - and _ within 32 characters, whatever the identifier holds. */
function tagOf(prefix: string, id: string): string {
  return `${prefix}-${id.replace(/[^A-Za-z0-9_-]/g, '_')}`.slice(0, 32);
}

/** The page a comment or like notification opens: its post or expert, else the list of its kind. */
function pageOf(placeid: string, pagetype: number, kind: typeof COMMENT | typeof LIKE): string {
  if (pagetype === POST_PAGE) return pageAddress('event', { recommendid: placeid });
  if (pagetype === EXPERT_PAGE) return pageAddress('player', { uid: placeid });
  return pageAddress('notification', { index: kind });
}

/** A private message: read soon, so it wakes the phone; one notification per conversation. */
export function messagePush(senderName: string, sender: string): PushMessage {
  return {
    title: '新私信',
    body: `${senderName} 给你发了一条私信`,
    address: pageAddress('talkframe', { id: sender }),
    tag: tagOf('talk', sender),
    ttl: 24 * HOUR,
    urgency: 'high',
  };
}

/**
 * A comment or a reply (the kind the message centre calls 评论/@): on one's own post it is a
 * comment, anywhere else the receiver was answered or named.
 */
export function commentPush(
  senderName: string,
  notification: { placeid: string; pagetype: number },
  onOwnPost: boolean,
): PushMessage {
  return {
    title: '评论/@',
    body: onOwnPost ? `${senderName} 评论了你的动态` : `${senderName} 回复了你`,
    address: pageOf(notification.placeid, notification.pagetype, COMMENT),
    tag: tagOf('comment', notification.placeid),
    ttl: 24 * HOUR,
    urgency: 'normal',
  };
}

/** The likes of a minute, told together: one names its sender and page, several their count and the list of likes. */
export function likesPush(
  senderName: string,
  likes: { count: number; placeid: string; pagetype: number },
): PushMessage {
  const one = likes.count === 1;
  return {
    title: '赞',
    body: one
      ? `${senderName} 赞了你${likes.pagetype === POST_PAGE ? '的动态' : ''}`
      : `${senderName} 等人给了你 ${likes.count} 个赞`,
    address: one ? pageOf(likes.placeid, likes.pagetype, LIKE) : pageAddress('notification', { index: LIKE }),
    tag: 'likes',
    ttl: 6 * HOUR,
    urgency: 'low',
  };
}

export function payloadOf({ title, body, address, tag }: PushMessage): PushPayload {
  return { title, body, address, tag };
}
