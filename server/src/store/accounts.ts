/**
 * The account as the user's own: the codes that move it to another device, its deletion with
 * everything that names the user, and its export, read a page at a time.
 */
import type { Kysely, Transaction } from 'kysely';
import type { PictureFolder } from '../../../protocol/index';
import { removeThreadPictures } from './images';
import type { AccountCodeKind, Database } from './schema';

/** A picture file to remove or to export: its folder and name. */
export interface PictureFile {
  folder: PictureFolder;
  name: string;
}

/** What a used code did: the account it moved, and the files of the account it replaced on the new device. */
export interface Move {
  uid: string;
  kind: AccountCodeKind;
  files: PictureFile[];
}

/** Rows read at once by the export. */
const EXPORT_PAGE = 500;

/**
 * Removes every record of the user within `trx` (sessions apart: they end through the sessions
 * repository). What goes: the user's record, posts, comments and replies, recommendations written
 * by them and about them as an expert, with those threads' likes, replies and pictures, ratings and
 * likes given and received as an expert, follows and blocks either way, notifications sent and
 * received, private messages sent and received (so they leave the partners' conversations, with
 * both sides' conversation records), reports made by and about them, feedback, suspensions and
 * moderation records, codes, rate-limit counters and picture claims. Replies of others that
 * answered the user keep their text and answer no one. Answers the picture files no record names
 * any more: the user's own and those of others' pictures on the removed recommendations.
 */
async function removeAccountWithin(trx: Transaction<Database>, uid: string): Promise<PictureFile[]> {
  const files: PictureFile[] = [];
  const posts = await trx.selectFrom('events').select('recommendid').where('uid', '=', uid).execute();
  for (const post of posts) {
    for (const name of await removeThreadPictures(trx, 'post', post.recommendid, uid))
      files.push({ folder: 'uploads', name });
  }
  const recommendations = await trx
    .selectFrom('recommends')
    .select(['recommendid', 'uid'])
    .where((eb) => eb.or([eb('uid', '=', uid), eb('playerid', '=', uid)]))
    .execute();
  for (const recommendation of recommendations) {
    for (const name of await removeThreadPictures(trx, 'recommend', recommendation.recommendid, recommendation.uid)) {
      files.push({ folder: 'uploads', name });
    }
  }
  const postIds = trx.selectFrom('events').select('recommendid').where('uid', '=', uid);
  const recommendationIds = trx
    .selectFrom('recommends')
    .select('recommendid')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('playerid', '=', uid)]));

  await trx
    .deleteFrom('likes')
    .where((eb) =>
      eb.or([eb('uid', '=', uid), eb('recommendid', 'in', postIds), eb('recommendid', 'in', recommendationIds)]),
    )
    .execute();
  await trx
    .deleteFrom('reviews')
    .where((eb) =>
      eb.or([
        eb('uid', '=', uid),
        eb.and([eb('kind', '=', 'post'), eb('recommendid', 'in', postIds)]),
        eb.and([eb('kind', '=', 'recommend'), eb('recommendid', 'in', recommendationIds)]),
      ]),
    )
    .execute();
  await trx.updateTable('reviews').set({ at: '' }).where('at', '=', uid).execute();
  await trx.deleteFrom('attached_images').where('uid', '=', uid).execute();
  await trx.deleteFrom('image_pairs').where('uid', '=', uid).execute();
  await trx.deleteFrom('events').where('uid', '=', uid).execute();
  await trx
    .deleteFrom('recommends')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('playerid', '=', uid)]))
    .execute();
  await trx
    .deleteFrom('ratings')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('playerid', '=', uid)]))
    .execute();
  await trx
    .deleteFrom('player_likes')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('playerid', '=', uid)]))
    .execute();
  await trx
    .deleteFrom('follows')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('uid2', '=', uid)]))
    .execute();
  await trx
    .deleteFrom('blacklists')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('uid2', '=', uid)]))
    .execute();
  await trx
    .deleteFrom('notifications')
    .where((eb) => eb.or([eb('sender', '=', uid), eb('receiver', '=', uid), eb('placeid', '=', uid)]))
    .execute();
  const talks = trx
    .selectFrom('talks')
    .select('id')
    .where((eb) => eb.or([eb('sender', '=', uid), eb('receiver', '=', uid)]));
  await trx
    .deleteFrom('talk_keys')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('talk_id', 'in', talks)]))
    .execute();
  await trx
    .deleteFrom('talks')
    .where((eb) => eb.or([eb('sender', '=', uid), eb('receiver', '=', uid)]))
    .execute();
  await trx
    .deleteFrom('talk_members')
    .where((eb) => eb.or([eb('member', '=', uid), eb('other', '=', uid)]))
    .execute();
  await trx
    .deleteFrom('reports')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('author', '=', uid)]))
    .execute();
  await trx.deleteFrom('feedback').where('uid', '=', uid).execute();
  await trx.deleteFrom('suspensions').where('uid', '=', uid).execute();
  await trx.deleteFrom('moderation_actions').where('uid', '=', uid).execute();
  await trx.deleteFrom('account_codes').where('uid', '=', uid).execute();
  await trx.deleteFrom('push_subscriptions').where('uid', '=', uid).execute();
  await trx.deleteFrom('live_presence').where('uid', '=', uid).execute();
  await trx
    .deleteFrom('push_pending')
    .where((eb) => eb.or([eb('receiver', '=', uid), eb('sender', '=', uid)]))
    .execute();
  // the counters of the user's calls (`<class>:user:<uid>`); a uid is decimal, so it holds no pattern character
  await trx.deleteFrom('rate_limits').where('key', 'like', `%:user:${uid}`).execute();
  const claims = await trx
    .deleteFrom('picture_claims')
    .where('owner', '=', uid)
    .returning(['folder', 'name'])
    .execute();
  for (const claim of claims) files.push({ folder: claim.folder as PictureFolder, name: claim.name });
  await trx.deleteFrom('users').where('uid', '=', uid).execute();
  const seen = new Set<string>();
  return files.filter((file) => {
    const key = `${file.folder}/${file.name}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The rows of one export section, a page at a time, in the order they were written. */
async function* paged<T extends { id: number | string }>(
  next: (after: number) => Promise<T[]>,
): AsyncGenerator<Omit<T, 'id'>> {
  let after = 0;
  for (;;) {
    const rows = await next(after);
    for (const { id: _id, ...row } of rows) yield row;
    if (rows.length < EXPORT_PAGE) return;
    after = Number(rows[rows.length - 1]!.id);
  }
}

/**
 * `usersChanged` is told of the users whose records a transaction here changed or removed, once it
 * has ended, so that their cached lookups are dropped.
 */
export function accountsRepository(db: Kysely<Database>, usersChanged: (uids: readonly string[]) => Promise<void>) {
  /** Runs `work` in a transaction; the users named are told changed once it has ended, committed or not. */
  const changingUsers = async <T>(uids: readonly string[], work: (trx: Transaction<Database>) => Promise<T>) => {
    try {
      return await db.transaction().execute(work);
    } finally {
      await usersChanged(uids);
    }
  };
  return {
    /**
     * Keeps the hash of a new code of the user, in place of their earlier code of that kind, and
     * drops every move code that has expired.
     */
    async issueCode(
      code: { uid: string; kind: AccountCodeKind; codeHash: string; expires: number | null; datetime: string },
      now: number,
    ): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('account_codes')
          .where('expires', '<=', now as never)
          .execute();
        await trx.deleteFrom('account_codes').where('uid', '=', code.uid).where('kind', '=', code.kind).execute();
        await trx
          .insertInto('account_codes')
          .values({
            code_hash: code.codeHash,
            uid: code.uid,
            kind: code.kind,
            expires: code.expires,
            datetime: code.datetime,
          })
          .execute();
      });
    },

    /**
     * Uses the code of `codeHash`, valid at `now` (ms), to move its account to the device of the
     * user `to`: that user's own account is removed, as a deletion removes it, and the device's
     * hash becomes the moved account's key, in one transaction. The code is used up. Answers
     * undefined for a code that is unknown, used or expired, and 'suspended', leaving the code as
     * it was, when its account is suspended.
     */
    useCode(codeHash: string, now: number, to: string): Promise<Move | 'suspended' | undefined> {
      const moved: string[] = [to];
      return changingUsers(moved, async (trx) => {
        const code = await trx
          .selectFrom('account_codes')
          .select(['uid', 'kind'])
          .where('code_hash', '=', codeHash)
          .where((eb) => eb.or([eb('expires', 'is', null), eb('expires', '>', now as never)]))
          .executeTakeFirst();
        if (code === undefined) return undefined;
        if (
          (await trx.selectFrom('suspensions').select('uid').where('uid', '=', code.uid).executeTakeFirst()) !==
          undefined
        )
          return 'suspended';
        await trx.deleteFrom('account_codes').where('code_hash', '=', codeHash).execute();
        if (code.uid === to) return { uid: code.uid, kind: code.kind, files: [] };
        const device = await trx.selectFrom('users').select('device_hash').where('uid', '=', to).executeTakeFirst();
        const account = await trx.selectFrom('users').select('uid').where('uid', '=', code.uid).executeTakeFirst();
        if (device === undefined || account === undefined) return undefined;
        moved.push(code.uid);
        const files = await removeAccountWithin(trx, to);
        await trx.updateTable('users').set({ device_hash: device.device_hash }).where('uid', '=', code.uid).execute();
        return { uid: code.uid, kind: code.kind, files };
      });
    },

    /** Removes the user's account (see removeAccountWithin); answers the picture files to remove. */
    remove(uid: string): Promise<PictureFile[]> {
      return changingUsers([uid], (trx) => removeAccountWithin(trx, uid));
    },

    /**
     * The sections of the user's export, each read a page at a time when it is written: what the
     * user wrote and holds, and what was sent to them; nothing else of other users but their uids.
     */
    exportSections(uid: string): { name: string; rows: () => AsyncIterable<object> }[] {
      const page =
        <T extends { id: number }>(next: (after: number) => Promise<T[]>) =>
        () =>
          paged(next);
      return [
        {
          name: 'posts',
          rows: page((after) =>
            db
              .selectFrom('events')
              .select(['id', 'recommendid', 'message', 'lat', 'lng', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'comments',
          rows: page((after) =>
            db
              .selectFrom('reviews')
              .select(['id', 'reviewid', 'kind', 'recommendid', 'at', 'message', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'recommendations',
          rows: page((after) =>
            db
              .selectFrom('recommends')
              .select(['id', 'recommendid', 'playerid', 'message', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'ratings',
          rows: page((after) =>
            db
              .selectFrom('ratings')
              .select(['id', 'playerid', 'rating', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'expertLikes',
          rows: page((after) =>
            db
              .selectFrom('player_likes')
              .select(['id', 'playerid', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'likes',
          rows: page((after) =>
            db
              .selectFrom('likes')
              .select(['id', 'recommendid', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'following',
          rows: page((after) =>
            db
              .selectFrom('follows')
              .select(['id', 'uid2', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'followers',
          rows: page((after) =>
            db
              .selectFrom('follows')
              .select(['id', 'uid', 'datetime'])
              .where('uid2', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'blocked',
          rows: page((after) =>
            db
              .selectFrom('blacklists')
              .select(['id', 'uid2', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'conversations',
          rows: page((after) =>
            db
              .selectFrom('talk_members')
              .select(['id', 'other', 'message', 'readed', 'datetime'])
              .where('member', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'messages',
          rows: page((after) =>
            db
              .selectFrom('talks')
              .select(['id', 'sender', 'receiver', 'message', 'datetime'])
              .where((eb) => eb.or([eb('sender', '=', uid), eb('receiver', '=', uid)]))
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'notifications',
          rows: page((after) =>
            db
              .selectFrom('notifications')
              .select([
                'id',
                'notificationid',
                'sender',
                'type',
                'readed',
                'placeid',
                'pagetype',
                'message',
                'datetime',
              ])
              .where('receiver', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'feedback',
          rows: page((after) =>
            db
              .selectFrom('feedback')
              .select(['id', 'message', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'reports',
          rows: page((after) =>
            db
              .selectFrom('reports')
              .select(['id', 'reason', 'placeid', 'author', 'message', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'pictureRecords',
          rows: page((after) =>
            db
              .selectFrom('image_pairs')
              .select(['id', 'imageid', 'smimage', 'lgimage', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
        {
          name: 'attachedPictures',
          rows: page((after) =>
            db
              .selectFrom('attached_images')
              .select(['id', 'kind', 'recommendid', 'imageid', 'image', 'datetime'])
              .where('uid', '=', uid)
              .where('id', '>', after)
              .orderBy('id')
              .limit(EXPORT_PAGE)
              .execute(),
          ),
        },
      ];
    },

    /** The user's record as the export holds it: every field but the device's hash. */
    exportedUser(uid: string) {
      return db
        .selectFrom('users')
        .select([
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
        ])
        .where('uid', '=', uid)
        .executeTakeFirst();
    },

    /** The picture files the user wrote (claimed), a page at a time in the order of their names. */
    async *pictureFiles(uid: string): AsyncGenerator<PictureFile> {
      let after = { folder: '', name: '' };
      for (;;) {
        const rows = await db
          .selectFrom('picture_claims')
          .select(['folder', 'name'])
          .where('owner', '=', uid)
          .where((eb) =>
            eb.or([
              eb('folder', '>', after.folder),
              eb.and([eb('folder', '=', after.folder), eb('name', '>', after.name)]),
            ]),
          )
          .orderBy('folder')
          .orderBy('name')
          .limit(EXPORT_PAGE)
          .execute();
        for (const row of rows) yield { folder: row.folder as PictureFolder, name: row.name };
        if (rows.length < EXPORT_PAGE) return;
        after = rows[rows.length - 1]!;
      }
    },
  };
}
export type AccountsRepository = ReturnType<typeof accountsRepository>;
