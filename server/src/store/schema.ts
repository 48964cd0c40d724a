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
}

export interface TalkMembersTable {
  id: Generated<number>;
  member: string;
  other: string;
  message: string;
  readed: number;
  datetime: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  blacklists: BlacklistsTable;
  notifications: NotificationsTable;
  talk_members: TalkMembersTable;
}
