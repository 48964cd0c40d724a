/**
 * The one table of the backend protocol, shared by the app and the server.
 *
 * Every endpoint names its request fields, the fields of its answer rows and the test by which the app
 * judges its answer. The app uses the static types; the server validates request bodies with the
 * schemas (numbers sent as numeric text are coerced by the validator, identifiers sent as numbers
 * become text).
 */
import { Type, type Static, type TObject } from '@sinclair/typebox';

import { answerTests, type EndpointName } from './answers';

export * from './answers';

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

// ---- endpoints ---------------------------------------------------------------------------------

interface EndpointSchemas {
  request: TObject;
  row: TObject | typeof SessionRow;
}

const schemas = {
  // start-up
  'login.php': { request: Type.Object({ uid: DeviceId }), row: SessionRow },
  'register.php': { request: Type.Object({ uid: DeviceId }), row: SessionRow },
  'update_register_latlng.php': { request: Type.Object({ uid: Id, lat: Latitude, lng: Longitude }), row: UserRow },
  'load_blacklist.php': { request: Type.Object({ uid: Id }), row: BlockRow },
  'search_notification.php': { request: Type.Object({ receiver: Id }), row: NotificationRow },
  'search_talk_member_notification.php': { request: Type.Object({ member: Id }), row: TalkMemberRow },
} satisfies Record<EndpointName, EndpointSchemas>;

type Schemas = typeof schemas;

/** Every endpoint with its request schema, row schema and answer test. */
export const endpoints = Object.fromEntries(
  Object.entries(schemas).map(([name, s]) => [name, { ...s, test: answerTests[name as EndpointName] }]),
) as { [E in EndpointName]: Schemas[E] & { test: (typeof answerTests)[E] } };

export type RequestOf<E extends EndpointName> = Static<Schemas[E]['request']>;
export type RowOf<E extends EndpointName> = Static<Schemas[E]['row']>;
