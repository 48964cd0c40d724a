/**
 * The part of the protocol the app needs at run time: addresses, and the test by which each
 * endpoint's answer is judged. It imports nothing, so the app's bundle carries no schema code; the
 * schemas in index.ts are keyed by the same names and the type check keeps the two in step.
 */

/** The path prefix of every endpoint and picture folder. */
export const API_PREFIX = 'lumeo/';

/**
 * How the app reads an answer:
 * - `read`: a lookup or list; the rows are the result.
 * - `rows`: a write that succeeded when the answer has at least one row.
 * - `answer`: a write that succeeded with any HTTP success.
 * - `success`: an upload that succeeded when the answer's `success` field is truthy.
 */
export type AnswerTest = 'read' | 'rows' | 'answer' | 'success';

export const answerTests = {
  // start-up
  'login.php': 'read',
  'register.php': 'answer',
  'update_register_latlng.php': 'answer',
  'load_blacklist.php': 'read',
  'search_notification.php': 'read',
  'search_talk_member_notification.php': 'read',

  // user records
  'search_register_with_uid.php': 'read',
  'update_register_nickname.php': 'rows',
  'update_register_aboard.php': 'rows',
  'update_register_description.php': 'rows',
  'update_register_classify.php': 'rows',
  'update_register_profile.php': 'answer',
  'update_register_background.php': 'answer',
  // following and blocking
  'add_subscribe.php': 'rows',
  'delete_subscribe.php': 'rows',
  'get_subscribe_with_uid.php': 'read',
  'load_subscribe.php': 'read',
  'load_fans.php': 'read',
  'add_blacklist.php': 'rows',
  'delete_blacklist.php': 'rows',

  // experts
  'search_player_all.php': 'read',
  'search_player_with_keyword.php': 'read',
  'search_player_with_classify.php': 'read',
  'search_player_like.php': 'read',
  'add_player_like.php': 'rows',
  'delete_player_like.php': 'rows',
  'search_player_rating.php': 'read',
  'add_player_rating.php': 'rows',
  'update_player_rating.php': 'rows',
  // recommendations of an expert and replies to them
  'search_player_recommend.php': 'read',
  'search_player_recommend_images.php': 'read',
  'search_player_review.php': 'read',
  'add_player_recommend.php': 'answer',
  'add_player_review.php': 'answer',

  // posts
  'search_event_all.php': 'read',
  'search_event_with_keyword.php': 'read',
  'search_event_with_uid.php': 'read',
  'search_my_event_like.php': 'read',
  'search_my_event_recommend.php': 'read',
  'search_event.php': 'read',
  'search_event_chunk.php': 'read',
  'search_event_cards.php': 'read',
  'create_event_without_placeid.php': 'answer',
  'delete_event.php': 'answer',
  // likes (of posts and recommendations) and comments
  'search_event_like.php': 'read',
  'add_event_like.php': 'rows',
  'delete_event_like.php': 'rows',
  'search_event_review.php': 'read',
  'add_event_review.php': 'answer',
  // picture records
  'search_event_images.php': 'read',
  'add_image.php': 'answer',
  'add_event_smimage.php': 'answer',
  'add_smimage.php': 'answer',
  'search_original_image.php': 'read',

  // private messages and conversation records
  'add_talk.php': 'answer',
  'search_talk_with_uid.php': 'read',
  'get_talk_member.php': 'read',
  'add_talk_member.php': 'answer',
  'update_talk_member.php': 'answer',
  'update_talk_member_state.php': 'answer',
  'delete_talk_member.php': 'answer',
  'search_my_talk_member.php': 'read',
  // notifications
  'add_notification.php': 'answer',
  'search_notification_with_type.php': 'read',
  'update_notification.php': 'answer',
  'delete_notification.php': 'answer',
  // moderation and content
  'add_jubao.php': 'answer',
  'add_feedback.php': 'answer',
  'load_article.php': 'read',
  // pushes to the device while the app is closed
  'load_push_key.php': 'read',
  'add_push_subscription.php': 'rows',
  'delete_push_subscription.php': 'answer',

  // the account
  'create_move_code.php': 'rows',
  'create_recovery_code.php': 'rows',
  'claim_account.php': 'rows',
  'delete_account.php': 'rows',
} as const satisfies Record<string, Exclude<AnswerTest, 'success'>>;

export type EndpointName = keyof typeof answerTests;

/**
 * The request header by which a write that has no identifier of its own can be sent again safely
 * (the IETF draft's `Idempotency-Key`): a token the client makes once for the write and sends with
 * every resend of it. The draft's form is a structured-field string, the token in double quotes.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** What a key may be: 16 to 64 letters, digits, "-" and "_". */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/;
/** The writes that take an idempotency key. */
export const KEYED_WRITES = ['add_talk.php'] as const satisfies readonly EndpointName[];
export type KeyedWrite = (typeof KEYED_WRITES)[number];

/**
 * Posts one chunk of the square's feed answers at most (search_event_chunk.php). A shorter chunk is
 * the last one; the app asks the next chunk as the user scrolls near the end of what it holds.
 */
export const FEED_CHUNK = 60;

/**
 * Experts one call of the home list (search_player_all.php) answers at most: the page of 20 cards
 * the app shows and the next. The app asks the next chunk, after the `cursor` of the last expert
 * held, as the user scrolls past what it holds; a shorter chunk is the last one.
 */
export const EXPERT_CHUNK = 40;

/** Posts whose cards one search_event_cards.php call answers at most: a page of cards and more. */
export const CARDS_PER_CALL = 50;

/** The three picture folders under the prefix, and the upload endpoint that fills each. */
export const pictureFolders = {
  profiles: 'upload_profile.php',
  backgrounds: 'upload_background.php',
  uploads: 'upload_file.php',
} as const;
export type PictureFolder = keyof typeof pictureFolders;
export type UploadEndpoint = (typeof pictureFolders)[PictureFolder];

/**
 * The stable code of every error answer, which the app turns into what the user is told (its
 * English `error` is for developers and logs). `limit` comes with too_long (characters) and
 * picture_too_large (MB), `retryAfter` (seconds) with rate_limited, busy and unavailable.
 * `unavailable` (503): the database is away for a moment (a restart), the call may be made again.
 * `suspended` (403): the device's user has been suspended by the operators; signing in is refused.
 * `wrong_code` (403): a move or recovery code that is unknown, used or expired; `locked` (429, with
 * `retryAfter`): too many of them from the caller's address or account, tried again only later.
 */
export type ErrorCode =
  | 'invalid'
  | 'wrong_code'
  | 'locked'
  | 'too_long'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'timeout'
  | 'too_large'
  | 'rate_limited'
  | 'busy'
  | 'unavailable'
  | 'suspended'
  | 'internal'
  | 'picture_too_large'
  | 'picture_too_many_pixels'
  | 'not_a_picture'
  | 'picture_damaged';

export interface ErrorBody {
  error: string;
  code: ErrorCode;
  limit?: number;
  retryAfter?: number;
}

/**
 * The user's data export: `GET <prefix>export_account` with the bearer token answers a zip of
 * `account.json` and the user's pictures, streamed.
 */
export const EXPORT_PATH = 'export_account';

/** The multipart part that carries an uploaded file. */
export const UPLOAD_PART = 'file';

/** Every uploaded file is named by a generated identifier followed by ".jpg". */
export const UPLOAD_FILE_NAME = /^[0-9]{1,40}\.jpg$/;
