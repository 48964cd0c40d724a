import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './schema';

/** A user's record without the device hash, which never leaves the store, and the ordering stamp. */
export type UserRecord = Omit<Selectable<UsersTable>, 'device_hash' | 'active_at'>;

const publicColumns = [
  'uid',
  'nickname',
  'aboardcountry',
  'aboardcity',
  'countrycode',
  'profile',
  'description',
  'background',
  'classify1',
  'classify2',
  'classify3',
  'lat',
  'lng',
  'datetime',
] as const satisfies ReadonlyArray<keyof UserRecord>;

export function usersRepository(db: Kysely<Database>) {
  return {
    findByDeviceHash(deviceHash: string): Promise<UserRecord | undefined> {
      return db.selectFrom('users').select(publicColumns).where('device_hash', '=', deviceHash).executeTakeFirst();
    },

    findByUid(uid: string): Promise<UserRecord | undefined> {
      return db.selectFrom('users').select(publicColumns).where('uid', '=', uid).executeTakeFirst();
    },

    /**
     * Creates the user unless the device is already registered (then nothing happens and false is
     * answered). A `uid` that exists already makes it throw.
     */
    async createForDevice(user: { uid: string; deviceHash: string; datetime: string }): Promise<boolean> {
      const result = await db
        .insertInto('users')
        .values({ uid: user.uid, device_hash: user.deviceHash, datetime: user.datetime })
        .onConflict((oc) => oc.column('device_hash').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    setPosition(uid: string, lat: number, lng: number): Promise<UserRecord | undefined> {
      return db.updateTable('users').set({ lat, lng }).where('uid', '=', uid).returning(publicColumns).executeTakeFirst();
    },
  };
}
export type UsersRepository = ReturnType<typeof usersRepository>;
