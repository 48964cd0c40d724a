/**
 * The one table of the backend protocol, shared by the app and the server.
 *
 * Every endpoint names its request fields, the fields of its answer rows and the test by which the app
 * judges its answer. The app uses the static types; the server validates request bodies with the
 * schemas (numbers sent as numeric text are coerced by the validator, identifiers sent as numbers
 * become text).
 */
import { Type, type Static, type TObject } from '@sinclair/typebox';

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

/** The caller's own record with the exact position and a fresh bearer token. */
export const SessionRow = Type.Intersect([UserRow, Type.Object({ token: Type.String() })]);
export type SessionRow = Static<typeof SessionRow>;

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

/** The answer of an upload: an object, not rows. */
export const UploadAnswer = Type.Object({ success: Type.Boolean() });
export type UploadAnswer = Static<typeof UploadAnswer>;

const NoRow = Type.Object({});

// ---- endpoints ---------------------------------------------------------------------------------

interface DataEndpoint {
  request: TObject;
  row: TObject | typeof SessionRow;
  test: Exclude<AnswerTest, 'success'>;
}

const data = <R extends TObject, W extends DataEndpoint['row'], T extends DataEndpoint['test']>(
  request: R,
  row: W,
  test: T,
) => ({ request, row, test });

export const endpoints = {
  // start-up
  'login.php': data(Type.Object({ uid: DeviceId }), SessionRow, 'read'),
  'register.php': data(Type.Object({ uid: DeviceId }), SessionRow, 'answer'),
  'update_register_latlng.php': data(Type.Object({ uid: Id, lat: Latitude, lng: Longitude }), UserRow, 'answer'),
  'load_blacklist.php': data(Type.Object({ uid: Id }), BlockRow, 'read'),
  'search_notification.php': data(Type.Object({ receiver: Id }), NotificationRow, 'read'),
  'search_talk_member_notification.php': data(Type.Object({ member: Id }), TalkMemberRow, 'read'),
} satisfies Record<string, DataEndpoint>;

export type EndpointName = keyof typeof endpoints;
export type RequestOf<E extends EndpointName> = Static<(typeof endpoints)[E]['request']>;
export type RowOf<E extends EndpointName> = Static<(typeof endpoints)[E]['row']>;

/** The three picture folders under the prefix, and the upload endpoint that fills each. */
export const pictureFolders = {
  profiles: 'upload_profile.php',
  backgrounds: 'upload_background.php',
  uploads: 'upload_file.php',
} as const;
export type PictureFolder = keyof typeof pictureFolders;
export type UploadEndpoint = (typeof pictureFolders)[PictureFolder];

/** The multipart part that carries an uploaded file. */
export const UPLOAD_PART = 'file';

/** Every uploaded file is named by a generated identifier followed by ".jpg". */
export const UPLOAD_FILE_NAME = /^[0-9]{1,40}\.jpg$/;
