/** The tables as the query builder sees them. Migrations create them; repositories use them. */
import type { Generated } from 'kysely';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface UsersTable {
  /** The public identifier; the device identifier is never stored, only `device_hash`. */
  uid: string;
  device_hash: string;
  nickname: Generated<string>;
  aboardcountry: Generated<string>;
  aboardcity: Generated<string>;
  countrycode: Generated<string>;
  profile: Generated<string>;
  description: Generated<string>;
  background: Generated<string>;
  classify1: Generated<number>;
  classify2: Generated<number>;
  classify3: Generated<number>;
  lat: number | null;
  lng: number | null;
  /** Registration time. */
  datetime: string;
  /** Milliseconds since the epoch of the user's last change that shows in the directory. */
  active_at: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  uid: string;
  /** Milliseconds since the epoch. PostgreSQL answers bigint as text, so it is only compared in SQL. */
  expires: number;
}

export interface BlacklistsTable {
  id: Generated<number>;
  uid: string;
  uid2: string;
  datetime: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  notificationid: string;
  sender: string;
  receiver: string;
  type: number;
  readed: Generated<number>;
  placeid: Generated<string>;
  pagetype: number;
  datetime: string;
  /** The text of a system message; empty for the notifications users cause. */
  message: Generated<string>;
}

export interface TalkMembersTable {
  id: Generated<number>;
  member: string;
  other: string;
  message: string;
  readed: number;
  datetime: string;
  /** Milliseconds since the epoch of the last write; orders the list. Only compared in SQL (bigint). */
  written_at: Generated<number>;
}

/** Which thread a review, picture or like hangs on: a post or a recommendation of an expert. */
export type ThreadKind = 'post' | 'recommend';

export interface FollowsTable {
  id: Generated<number>;
  uid: string;
  uid2: string;
  datetime: string;
}

export interface PlayerLikesTable {
  id: Generated<number>;
  uid: string;
  playerid: string;
  datetime: string;
}

export interface RatingsTable {
  id: Generated<number>;
  uid: string;
  playerid: string;
  rating: number;
  datetime: string;
}

export interface RecommendsTable {
  id: Generated<number>;
  recommendid: string;
  uid: string;
  playerid: string;
  message: string;
  datetime: string;
}

export interface EventsTable {
  id: Generated<number>;
  recommendid: string;
  uid: string;
  message: string;
  lat: number | null;
  lng: number | null;
  datetime: string;
}

export interface LikesTable {
  id: Generated<number>;
  uid: string;
  recommendid: string;
  datetime: string;
}

export interface ReviewsTable {
  id: Generated<number>;
  reviewid: string;
  kind: ThreadKind;
  recommendid: string;
  uid: string;
  at: Generated<string>;
  message: string;
  datetime: string;
}

export interface ImagePairsTable {
  id: Generated<number>;
  imageid: string;
  uid: string;
  smimage: string;
  lgimage: string;
  datetime: string;
}

export interface AttachedImagesTable {
  id: Generated<number>;
  kind: ThreadKind;
  recommendid: string;
  imageid: string;
  uid: string;
  image: string;
  datetime: string;
}

export interface PictureClaimsTable {
  /** profiles, backgrounds or uploads */
  folder: string;
  name: string;
  owner: string;
  datetime: string;
}

export interface TalksTable {
  id: Generated<number>;
  sender: string;
  receiver: string;
  message: string;
  datetime: string;
}

/** The idempotency key a sender gave a message (add_talk.php). */
export interface TalkKeysTable {
  /** the sender, whose key it is */
  uid: string;
  key: string;
  talk_id: number;
  /** Milliseconds since the epoch when the message was stored (text from PostgreSQL). */
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  uid: string;
  reason: number;
  placeid: string;
  author: string;
  message: string;
  datetime: string;
  closed_at: string | null;
  closing_note: string | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  uid: string;
  message: string;
  datetime: string;
}

export interface ArticlesTable {
  articlenumber: number;
  message: string;
  datetime: string;
}

export interface RateLimitsTable {
  /** The limit's name and whom it counts: a user's uid or an address. */
  key: string;
  hits: number;
  /** Milliseconds since the epoch when the counting window began (text from PostgreSQL). */
  window_start: number;
}

/** A user suspended by the operators, until reinstated. */
export interface SuspensionsTable {
  uid: string;
  datetime: string;
  note: string;
}

/** What the operators did: a take-down, a suspension or a reinstatement, with their note. */
export interface ModerationActionsTable {
  id: Generated<number>;
  /** post, comment or recommendation (taken down), suspend, reinstate */
  action: string;
  /** the id of what was taken down, or the uid */
  target: string;
  /** the author of what was taken down, or the user suspended or reinstated */
  uid: string;
  note: string;
  datetime: string;
}

/**
 * SQLite only: a full-text table of the keyword search (grams.ts), keyed by `rowid`; its one column,
 * `grams`, is only matched, never read.
 */
export interface GramsTable {
  rowid: number;
  grams: string;
}

/** SQLite only: the number under which a user's texts are in `users_grams`. */
export interface UserSearchKeysTable {
  id: number;
  uid: string;
}

export interface PushSubscriptionsTable {
  /** A browser's push endpoint, or "fcm:<token>" and "apns:<token>" for the native apps. */
  endpoint: string;
  uid: string;
  kind: 'web' | 'fcm' | 'apns';
  /** The browser's public key and auth secret (base64url); empty for the native apps. */
  p256dh: string;
  auth: string;
  datetime: string;
  /** Milliseconds since the epoch of the last subscribing (text from PostgreSQL). */
  subscribed_at: number;
}

export interface LivePresenceTable {
  /** The server process that holds the user's live streams. */
  holder: string;
  uid: string;
  /** Milliseconds since the epoch until which the record holds unless refreshed (text from PostgreSQL). */
  expires: number;
}

export interface PushPendingTable {
  receiver: string;
  /** What waits to be told together: "likes". */
  kind: string;
  count: number;
  sender: string;
  placeid: string;
  pagetype: number;
  /** Milliseconds since the epoch when it is told (text from PostgreSQL). */
  due: number;
}
/** A code that moves the account of `uid` to the device that gives it; only its keyed hash is kept. */
export interface AccountCodesTable {
  code_hash: string;
  uid: string;
  kind: AccountCodeKind;
  /** Milliseconds since the epoch (text from PostgreSQL); null for a recovery code. Only compared in SQL. */
  expires: number | null;
  datetime: string;
}

/** A move code (shown on the old device, valid for minutes) or a recovery code (saved by the user). */
export type AccountCodeKind = 'move' | 'recovery';

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  blacklists: BlacklistsTable;
  notifications: NotificationsTable;
  talk_members: TalkMembersTable;
  follows: FollowsTable;
  player_likes: PlayerLikesTable;
  ratings: RatingsTable;
  recommends: RecommendsTable;
  events: EventsTable;
  likes: LikesTable;
  reviews: ReviewsTable;
  image_pairs: ImagePairsTable;
  attached_images: AttachedImagesTable;
  picture_claims: PictureClaimsTable;
  talks: TalksTable;
  talk_keys: TalkKeysTable;
  reports: ReportsTable;
  feedback: FeedbackTable;
  articles: ArticlesTable;
  rate_limits: RateLimitsTable;
  suspensions: SuspensionsTable;
  moderation_actions: ModerationActionsTable;
  events_grams: GramsTable;
  users_grams: GramsTable;
  user_search_keys: UserSearchKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  live_presence: LivePresenceTable;
  push_pending: PushPendingTable;
  account_codes: AccountCodesTable;
}
