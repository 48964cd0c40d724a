/**
 * The one table of the backend protocol, shared by the app and the server.
 *
 * Every endpoint names its request fields, the fields of its answer rows and the test by which the app
 * judges its answer. The app uses the static types; the server validates request bodies with the
 * schemas (numbers sent as numeric text are coerced by the validator, identifiers sent as numbers
 * become text).
 */
import { Type, type Static, type TObject } from '@sinclair/typebox';

import { CARDS_PER_CALL, UPLOAD_FILE_NAME, answerTests, type EndpointName } from './answers';

export * from './answers';
export * from './picture-widths';

// ---- field types -------------------------------------------------------------------------------

/** The device identifier: the phone's secret, sent only to log in or register. */
const DeviceId = Type.String({ minLength: 1, maxLength: 200 });
/** A public identifier of a user, post, review, notification or picture pair. */
export const Id = Type.String({ minLength: 1, maxLength: 64 });
const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });
const Coordinate = Type.Union([Type.Number(), Type.Null()]);
const WholeNumber = Type.Integer();
const Datetime = Type.String();
/** An identifier that may be empty: the user a comment answers, the post a report is about. */
const OptionalId = Type.String({ maxLength: 64 });
/** Texts that people type: nicknames and places, and the longer posts, comments, messages and descriptions. */
const ShortText = Type.String({ maxLength: 200 });
const LongText = Type.String({ maxLength: 20000 });
const Keyword = Type.String({ maxLength: 200 });
/** An expert category of the catalogue, or 0 for an empty place. */
const CategoryOrNone = Type.Integer({ minimum: 0, maximum: 71 });
const Category = Type.Integer({ minimum: 1, maximum: 71 });
const Rating = Type.Integer({ minimum: 0, maximum: 5 });
const ReadState = Type.Integer({ minimum: 0, maximum: 1 });
/** An uploaded file's name: a generated identifier followed by ".jpg". */
const FileName = Type.String({ pattern: UPLOAD_FILE_NAME.source, maxLength: 44 });

// ---- rows --------------------------------------------------------------------------------------

/** A user's record as lookups answer it. Other users' positions come rounded to 0.01 degree. */
export const UserRow = Type.Object({
  uid: Type.String(),
  nickname: Type.String(),
  aboardcountry: Type.String(),
  aboardcity: Type.String(),
  countrycode: Type.String(),
  profile: Type.String(),
  description: Type.String(),
  background: Type.String(),
  classify1: WholeNumber,
  classify2: WholeNumber,
  classify3: WholeNumber,
  lat: Coordinate,
  lng: Coordinate,
  datetime: Datetime,
});
export type UserRow = Static<typeof UserRow>;

/**
 * What the server takes of an uploaded picture: its longest side as stored (larger pictures are
 * scaled down to it), the most pixels it decodes (millions) and the largest file (MB). The app
 * sizes and checks a picture by them before it sends anything.
 */
export const PictureLimits = Type.Object({ maxside: WholeNumber, megapixels: Type.Number(), megabytes: Type.Number() });
export type PictureLimits = Static<typeof PictureLimits>;

/**
 * The caller's own record with the exact position and a fresh bearer token, the IANA name of the
 * zone whose wall time every `datetime` of the server is (`Europe/Paris`), and the picture limits.
 */
export const SessionRow = Type.Intersect([
  UserRow,
  Type.Object({ token: Type.String(), timezone: Type.String(), pictures: PictureLimits }),
]);
export type SessionRow = Static<typeof SessionRow>;

/** A move code (`minutes` valid) or a recovery code (`minutes` 0: valid until used or replaced). */
export const AccountCodeRow = Type.Object({ code: Type.String(), minutes: WholeNumber });
export type AccountCodeRow = Static<typeof AccountCodeRow>;

/**
 * The answer of a code used on a new device: the moved account's session, as a sign-in answers it,
 * and, when a recovery code was used, the new recovery code that replaces it (else empty).
 */
export const ClaimRow = Type.Intersect([SessionRow, Type.Object({ recoverycode: Type.String() })]);
export type ClaimRow = Static<typeof ClaimRow>;

/** The account removed. */
export const AccountRow = Type.Object({ uid: Type.String() });
export type AccountRow = Static<typeof AccountRow>;

export const BlockRow = Type.Object({ uid: Type.String(), uid2: Type.String(), datetime: Datetime });
export type BlockRow = Static<typeof BlockRow>;

export const NotificationRow = Type.Object({
  notificationid: Type.String(),
  sender: Type.String(),
  receiver: Type.String(),
  type: WholeNumber,
  readed: WholeNumber,
  placeid: Type.String(),
  pagetype: WholeNumber,
  datetime: Datetime,
  /** The text of a system message (type 8); empty for comments and likes. */
  message: Type.String(),
});
export type NotificationRow = Static<typeof NotificationRow>;

export const TalkMemberRow = Type.Object({
  member: Type.String(),
  other: Type.String(),
  message: Type.String(),
  readed: WholeNumber,
  datetime: Datetime,
});
export type TalkMemberRow = Static<typeof TalkMemberRow>;

export const FollowRow = Type.Object({ uid: Type.String(), uid2: Type.String(), datetime: Datetime });
export type FollowRow = Static<typeof FollowRow>;

export const PlayerLikeRow = Type.Object({ uid: Type.String(), playerid: Type.String(), datetime: Datetime });
export type PlayerLikeRow = Static<typeof PlayerLikeRow>;

export const RatingRow = Type.Object({
  uid: Type.String(),
  playerid: Type.String(),
  rating: WholeNumber,
  datetime: Datetime,
});
export type RatingRow = Static<typeof RatingRow>;

/** A recommendation: a review written about an expert (`playerid`) by `uid`. */
export const RecommendRow = Type.Object({
  recommendid: Type.String(),
  uid: Type.String(),
  playerid: Type.String(),
  message: Type.String(),
  datetime: Datetime,
});
export type RecommendRow = Static<typeof RecommendRow>;

/** A comment on a post or a reply inside a recommendation's thread; `at` is the user answered, or empty. */
export const ReviewRow = Type.Object({
  reviewid: Type.String(),
  recommendid: Type.String(),
  uid: Type.String(),
  at: Type.String(),
  message: Type.String(),
  datetime: Datetime,
});
export type ReviewRow = Static<typeof ReviewRow>;

/** A post on the square; its position is the author's when posting, rounded like every other user's. */
export const EventRow = Type.Object({
  recommendid: Type.String(),
  uid: Type.String(),
  message: Type.String(),
  lat: Coordinate,
  lng: Coordinate,
  datetime: Datetime,
});
export type EventRow = Static<typeof EventRow>;

/** A small picture of a post as its card shows it: the file (or full address) and its pair's id. */
export const CardPicture = Type.Object({ imageid: Type.String(), image: Type.String() });
export type CardPicture = Static<typeof CardPicture>;

/**
 * A post of one chunk of the feed. `cursor` marks its place in the feed: the next chunk is asked
 * with the `cursor` of the last row held, and stays right when posts are written or deleted meanwhile.
 * `images` are its small pictures, as search_event_images.php answers them, so that its card is
 * drawn at its final size from the start.
 */
export const FeedRow = Type.Intersect([
  EventRow,
  Type.Object({ cursor: Type.String(), images: Type.Array(CardPicture) }),
]);
export type FeedRow = Static<typeof FeedRow>;

/**
 * An expert of one chunk of the home list, of at most EXPERT_CHUNK. `cursor` marks its place in
 * the list, opaque to the app: the next chunk is asked with the `cursor` of the last row held.
 */
export const ExpertChunkRow = Type.Intersect([UserRow, Type.Object({ cursor: Type.String() })]);
export type ExpertChunkRow = Static<typeof ExpertChunkRow>;

/**
 * What the card of one post shows beside the post itself, for many posts in one call: its author
 * as search_register_with_uid.php answers them (empty `uid` when there is none), its likes and
 * comments counted as search_event_like.php and search_event_review.php answer them, with whether
 * the caller is among them, and its small pictures.
 */
export const CardRow = Type.Object({
  recommendid: Type.String(),
  uid: Type.String(),
  nickname: Type.String(),
  profile: Type.String(),
  lat: Coordinate,
  lng: Coordinate,
  likecount: WholeNumber,
  liked: Type.Boolean(),
  recommendcount: WholeNumber,
  recommended: Type.Boolean(),
  images: Type.Array(CardPicture),
});
export type CardRow = Static<typeof CardRow>;

/** A like of a post or of a recommendation. */
export const LikeRow = Type.Object({ uid: Type.String(), recommendid: Type.String(), datetime: Datetime });
export type LikeRow = Static<typeof LikeRow>;

/** A picture pair: the small copy and the full-size picture, recorded by its author. */
export const ImagePairRow = Type.Object({
  imageid: Type.String(),
  uid: Type.String(),
  smimage: Type.String(),
  lgimage: Type.String(),
  datetime: Datetime,
});
export type ImagePairRow = Static<typeof ImagePairRow>;

/** A small picture attached to a post or a recommendation (`recommendid`). */
export const PictureRow = Type.Object({
  imageid: Type.String(),
  recommendid: Type.String(),
  uid: Type.String(),
  image: Type.String(),
  datetime: Datetime,
});
export type PictureRow = Static<typeof PictureRow>;

/** The full-size picture of a pair. */
export const OriginalImageRow = Type.Object({ imageid: Type.String(), image: Type.String() });
export type OriginalImageRow = Static<typeof OriginalImageRow>;

export const TalkRow = Type.Object({
  sender: Type.String(),
  receiver: Type.String(),
  message: Type.String(),
  datetime: Datetime,
});
export type TalkRow = Static<typeof TalkRow>;

export const ReportRow = Type.Object({
  uid: Type.String(),
  reason: WholeNumber,
  placeid: Type.String(),
  author: Type.String(),
  message: Type.String(),
  datetime: Datetime,
});
export type ReportRow = Static<typeof ReportRow>;

export const FeedbackRow = Type.Object({ uid: Type.String(), message: Type.String(), datetime: Datetime });
export type FeedbackRow = Static<typeof FeedbackRow>;

/** One paragraph of an article. */
export const ArticleRow = Type.Object({ articlenumber: WholeNumber, message: Type.String() });
export type ArticleRow = Static<typeof ArticleRow>;

/** The answer of an upload: an object, not rows. */
export const UploadAnswer = Type.Object({ success: Type.Boolean() });
export type UploadAnswer = Static<typeof UploadAnswer>;

/** The server's public VAPID key (base64url), which browsers subscribe with. */
export const PushKeyRow = Type.Object({ publickey: Type.String() });
export type PushKeyRow = Static<typeof PushKeyRow>;

/**
 * A device's subscription to pushes: `web` with a browser's push endpoint and its keys, or `fcm`
 * and `apns` with the native app's device token as the endpoint (and empty keys).
 */
export const PushKind = Type.Union([Type.Literal('web'), Type.Literal('fcm'), Type.Literal('apns')]);
export const PushSubscriptionRow = Type.Object({ uid: Type.String(), kind: PushKind, datetime: Datetime });
export type PushSubscriptionRow = Static<typeof PushSubscriptionRow>;
const PushEndpoint = Type.String({ minLength: 1, maxLength: 1000 });

// ---- endpoints ---------------------------------------------------------------------------------

interface EndpointSchemas {
  request: TObject;
  row: TObject | typeof SessionRow | typeof FeedRow | typeof ExpertChunkRow | typeof ClaimRow;
}

const request = Type.Object;
const None = Type.Object({});

const schemas = {
  // start-up
  'login.php': { request: request({ uid: DeviceId }), row: SessionRow },
  'register.php': { request: request({ uid: DeviceId }), row: SessionRow },
  'update_register_latlng.php': { request: request({ uid: Id, lat: Latitude, lng: Longitude }), row: UserRow },
  'load_blacklist.php': { request: request({ uid: Id }), row: BlockRow },
  'search_notification.php': { request: request({ receiver: Id }), row: NotificationRow },
  'search_talk_member_notification.php': { request: request({ member: Id }), row: TalkMemberRow },

  // user records
  'search_register_with_uid.php': { request: request({ uid: Id }), row: UserRow },
  'update_register_nickname.php': { request: request({ uid: Id, nickname: ShortText }), row: UserRow },
  'update_register_aboard.php': {
    request: request({
      uid: Id,
      aboardcountry: ShortText,
      aboardcity: ShortText,
      countrycode: Type.String({ maxLength: 8 }),
    }),
    row: UserRow,
  },
  'update_register_description.php': { request: request({ uid: Id, description: LongText }), row: UserRow },
  'update_register_classify.php': {
    request: request({ uid: Id, classify1: CategoryOrNone, classify2: CategoryOrNone, classify3: CategoryOrNone }),
    row: UserRow,
  },
  'update_register_profile.php': { request: request({ uid: Id, profile: FileName }), row: UserRow },
  'update_register_background.php': { request: request({ uid: Id, background: FileName }), row: UserRow },
  // following and blocking
  'add_subscribe.php': { request: request({ uid: Id, uid2: Id }), row: FollowRow },
  'delete_subscribe.php': { request: request({ uid: Id, uid2: Id }), row: FollowRow },
  'get_subscribe_with_uid.php': { request: request({ uid: Id, uid2: Id }), row: FollowRow },
  'load_subscribe.php': { request: request({ uid: Id }), row: FollowRow },
  'load_fans.php': { request: request({ uid: Id }), row: FollowRow },
  'add_blacklist.php': { request: request({ uid: Id, uid2: Id }), row: BlockRow },
  'delete_blacklist.php': { request: request({ uid: Id, uid2: Id }), row: BlockRow },

  // experts
  // `after` is the cursor of the last expert held; without it, the first chunk.
  'search_player_all.php': {
    request: request({ after: Type.Optional(Type.String({ maxLength: 200 })) }),
    row: ExpertChunkRow,
  },
  'search_player_with_keyword.php': { request: request({ keyword: Keyword }), row: UserRow },
  'search_player_with_classify.php': { request: request({ classify: Category }), row: UserRow },
  'search_player_like.php': { request: request({ playerid: Id }), row: PlayerLikeRow },
  'add_player_like.php': { request: request({ uid: Id, playerid: Id }), row: PlayerLikeRow },
  'delete_player_like.php': { request: request({ uid: Id, playerid: Id }), row: PlayerLikeRow },
  'search_player_rating.php': { request: request({ playerid: Id }), row: RatingRow },
  'add_player_rating.php': { request: request({ uid: Id, playerid: Id, rating: Rating }), row: RatingRow },
  'update_player_rating.php': { request: request({ uid: Id, playerid: Id, rating: Rating }), row: RatingRow },
  // recommendations of an expert and replies to them
  'search_player_recommend.php': { request: request({ playerid: Id }), row: RecommendRow },
  'search_player_recommend_images.php': { request: request({ recommendid: Id }), row: PictureRow },
  'search_player_review.php': { request: request({ recommendid: Id }), row: ReviewRow },
  'add_player_recommend.php': {
    request: request({ uid: Id, recommendid: Id, playerid: Id, message: LongText }),
    row: RecommendRow,
  },
  'add_player_review.php': {
    request: request({ uid: Id, recommendid: Id, reviewid: Id, at: OptionalId, message: LongText }),
    row: ReviewRow,
  },

  // posts
  'search_event_all.php': { request: None, row: EventRow },
  'search_event_with_keyword.php': { request: request({ keyword: Keyword }), row: EventRow },
  'search_event_with_uid.php': { request: request({ uid: Id }), row: EventRow },
  'search_my_event_like.php': { request: request({ uid: Id }), row: EventRow },
  'search_my_event_recommend.php': { request: request({ uid: Id }), row: EventRow },
  'search_event.php': { request: request({ recommendid: Id }), row: EventRow },
  // The feed in chunks, newest first: every post for an empty keyword, else those whose text holds it;
  // `before` is the cursor of the last post held, empty for the newest chunk.
  'search_event_cards.php': {
    request: request({ recommendids: Type.Array(Id, { maxItems: CARDS_PER_CALL }) }),
    row: CardRow,
  },
  'search_event_chunk.php': {
    request: request({ keyword: Keyword, before: Type.String({ pattern: '^[0-9]{0,15}$' }) }),
    row: FeedRow,
  },
  'create_event_without_placeid.php': {
    request: request({ recommendid: Id, uid: Id, lat: Latitude, lng: Longitude, message: LongText }),
    row: EventRow,
  },
  'delete_event.php': { request: request({ uid: Id, recommendid: Id }), row: EventRow },
  // likes (of posts and recommendations) and comments
  'search_event_like.php': { request: request({ recommendid: Id }), row: LikeRow },
  'add_event_like.php': { request: request({ uid: Id, recommendid: Id }), row: LikeRow },
  'delete_event_like.php': { request: request({ uid: Id, recommendid: Id }), row: LikeRow },
  'search_event_review.php': { request: request({ recommendid: Id }), row: ReviewRow },
  'add_event_review.php': {
    request: request({ uid: Id, recommendid: Id, reviewid: Id, at: OptionalId, message: LongText }),
    row: ReviewRow,
  },
  // picture records
  'search_event_images.php': { request: request({ recommendid: Id }), row: PictureRow },
  'add_image.php': {
    request: request({ uid: Id, smimage: FileName, lgimage: FileName, imageid: Id }),
    row: ImagePairRow,
  },
  'add_event_smimage.php': {
    request: request({ recommendid: Id, uid: Id, image: FileName, imageid: Id }),
    row: PictureRow,
  },
  'add_smimage.php': { request: request({ recommendid: Id, uid: Id, image: FileName, imageid: Id }), row: PictureRow },
  'search_original_image.php': { request: request({ imageid: Id }), row: OriginalImageRow },

  // private messages and conversation records
  'add_talk.php': { request: request({ sender: Id, receiver: Id, message: LongText }), row: TalkRow },
  'search_talk_with_uid.php': { request: request({ sender: Id, receiver: Id }), row: TalkRow },
  'get_talk_member.php': { request: request({ member: Id, other: Id }), row: TalkMemberRow },
  'add_talk_member.php': {
    request: request({ member: Id, other: Id, message: LongText, readed: ReadState }),
    row: TalkMemberRow,
  },
  'update_talk_member.php': {
    request: request({ member: Id, other: Id, message: LongText, readed: ReadState }),
    row: TalkMemberRow,
  },
  'update_talk_member_state.php': {
    request: request({ member: Id, other: Id, readed: ReadState }),
    row: TalkMemberRow,
  },
  'delete_talk_member.php': { request: request({ member: Id, other: Id }), row: TalkMemberRow },
  'search_my_talk_member.php': { request: request({ member: Id }), row: TalkMemberRow },
  // notifications
  'add_notification.php': {
    request: request({
      sender: Id,
      receiver: Id,
      // Users tell each other of comments (6) and likes (7); system messages (8) come from operators.
      type: Type.Integer({ minimum: 6, maximum: 7 }),
      notificationid: Id,
      readed: Type.Literal(0),
      placeid: OptionalId,
      pagetype: Type.Integer({ minimum: 1, maximum: 4 }),
    }),
    row: NotificationRow,
  },
  'search_notification_with_type.php': {
    request: request({ receiver: Id, type: Type.Integer({ minimum: 6, maximum: 8 }) }),
    row: NotificationRow,
  },
  'update_notification.php': { request: request({ notificationid: Id }), row: NotificationRow },
  'delete_notification.php': { request: request({ notificationid: Id }), row: NotificationRow },
  // moderation and content
  'add_jubao.php': {
    request: request({
      uid: Id,
      reason: Type.Integer({ minimum: 0, maximum: 5 }),
      placeid: OptionalId,
      author: Id,
      message: LongText,
    }),
    row: ReportRow,
  },
  'add_feedback.php': { request: request({ uid: Id, message: LongText }), row: FeedbackRow },
  'load_article.php': {
    request: request({ articlenumber: Type.Integer({ minimum: 1, maximum: 2 }) }),
    row: ArticleRow,
  },
  // pushes
  'load_push_key.php': { request: None, row: PushKeyRow },
  'add_push_subscription.php': {
    request: request({
      uid: Id,
      kind: PushKind,
      endpoint: PushEndpoint,
      p256dh: Type.String({ maxLength: 128 }),
      auth: Type.String({ maxLength: 64 }),
    }),
    row: PushSubscriptionRow,
  },
  'delete_push_subscription.php': {
    request: request({ uid: Id, kind: PushKind, endpoint: PushEndpoint }),
    row: PushSubscriptionRow,
  },

  // the account: moving it to a new device, recovering it, deleting it (its export is EXPORT_PATH)
  'create_move_code.php': { request: request({ uid: Id }), row: AccountCodeRow },
  'create_recovery_code.php': { request: request({ uid: Id }), row: AccountCodeRow },
  // `uid` is the caller's account on the new device, which the moved one replaces
  'claim_account.php': {
    request: request({ uid: Id, code: Type.String({ minLength: 1, maxLength: 64 }) }),
    row: ClaimRow,
  },
  'delete_account.php': { request: request({ uid: Id }), row: AccountRow },
} satisfies Record<EndpointName, EndpointSchemas>;

type Schemas = typeof schemas;

/** Every endpoint with its request schema, row schema and answer test. */
export const endpoints = Object.fromEntries(
  Object.entries(schemas).map(([name, s]) => [name, { ...s, test: answerTests[name as EndpointName] }]),
) as { [E in EndpointName]: Schemas[E] & { test: (typeof answerTests)[E] } };

export type RequestOf<E extends EndpointName> = Static<Schemas[E]['request']>;
export type RowOf<E extends EndpointName> = Static<Schemas[E]['row']>;
export * from './live';
