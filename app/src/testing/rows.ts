/** Small builders of backend rows for page tests. Fields may be given as the backend might send them (text for numbers). */

export function expertRow(uid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uid,
    nickname: `达人${uid}`,
    aboardcountry: '法国',
    aboardcity: '巴黎',
    countrycode: 'fr',
    profile: `${uid}.jpg`,
    description: '',
    background: '',
    classify1: 0,
    classify2: 0,
    classify3: 0,
    lat: null,
    lng: null,
    datetime: '2026-12-01 10:00:00',
    ...fields,
  };
}

/** `count` experts named e0, e1, ... in answer order. */
export const expertRows = (count: number, prefix = 'e') =>
  Array.from({ length: count }, (_, i) => expertRow(`${prefix}${i}`));

/** `count` experts of one chunk of the home list, from the `first`-th on, each with its cursor. */
export const expertChunkRows = (count: number, prefix = 'e', first = 0) =>
  Array.from({ length: count }, (_, i) =>
    expertRow(`${prefix}${first + i}`, { cursor: `after-${prefix}${first + i}` }),
  );

/** One rating row per value, each by another user. */
export const ratingRows = (playerid: string, values: readonly (number | string)[]) =>
  values.map((rating, i) => ({ uid: `rater${i}`, playerid, rating, datetime: '2026-12-01 10:00:00' }));

export function postRow(recommendid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    recommendid,
    uid: `author-${recommendid}`,
    message: `text ${recommendid}`,
    lat: 48.86,
    lng: 2.35,
    datetime: '2026-12-01 10:00:00',
    ...fields,
  };
}

/** `count` posts p0, p1, ... of one chunk of the feed, with their cursors. */
export const feedRows = (count: number, prefix = 'p', first = 0) =>
  Array.from({ length: count }, (_, i) => postRow(`${prefix}${first + i}`, { cursor: String(100000 - first - i) }));

/** A card's follow-ups as search_event_cards.php answers them: by default an author "a" and nothing else. */
export function cardRow(recommendid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    recommendid,
    uid: 'a',
    nickname: '',
    profile: '',
    lat: null,
    lng: null,
    likecount: 0,
    liked: false,
    recommendcount: 0,
    recommended: false,
    images: [],
    ...fields,
  };
}

/** One row per user who liked or commented on a post. */
export const byUsers = (recommendid: string, uids: readonly string[]) =>
  uids.map((uid, i) => ({ uid, recommendid, reviewid: `r${i}`, at: '', message: '', datetime: '2026-12-01 10:00:00' }));

/** A notification row as search_notification.php and search_notification_with_type.php answer it. */
export function notificationRow(notificationid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    notificationid,
    sender: `s-${notificationid}`,
    receiver: 'me',
    type: 7,
    readed: 0,
    placeid: `post-${notificationid}`,
    pagetype: 3,
    datetime: '2026-12-01 10:00:00',
    message: '',
    ...fields,
  };
}

/** A conversation record of `member` with `other`. */
export function talkMemberRow(
  member: string,
  other: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return { member, other, message: `你好 ${other}`, readed: 0, datetime: '2026-12-01 10:00:00', ...fields };
}
