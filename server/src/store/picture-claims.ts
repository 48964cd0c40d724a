/**
 * Who may write a picture file: the first user to record or upload a name in a folder owns it, so
 * no one can put their own picture under a name that another user's record points to.
 */
import type { Kysely } from 'kysely';
import type { PictureFolder } from '../../../protocol/index';
import type { Database } from './schema';

export function pictureClaimsRepository(db: Kysely<Database>) {
  return {
    /** Claims `name` in `folder` for `owner` unless someone holds it already; true when `owner` holds it. */
    async claim(folder: PictureFolder, name: string, owner: string, datetime: string): Promise<boolean> {
      await db
        .insertInto('picture_claims')
        .values({ folder, name, owner, datetime })
        .onConflict((oc) => oc.columns(['folder', 'name']).doNothing())
        .execute();
      const holder = await db
        .selectFrom('picture_claims')
        .select('owner')
        .where('folder', '=', folder)
        .where('name', '=', name)
        .executeTakeFirst();
      return holder?.owner === owner;
    },
  };
}
