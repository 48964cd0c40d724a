/**
 * Picture records: pairs of a small copy and its full-size picture (image_pairs), and the small
 * copies attached to posts and recommendations (attached_images). The records of one new post
 * arrive in any order, before or after the post and the uploads, so none of them waits for
 * another; what they may name is settled by who wrote what first.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import { pictureClaimsRepository } from './picture-claims';
import { LIST_LIMITS } from './bounds';
import type { AttachedImagesTable, Database, ImagePairsTable, ThreadKind } from './schema';
import { authorQuery, threadAuthor } from './threads';

export type ImagePairRecord = Omit<Selectable<ImagePairsTable>, 'id'>;
export type AttachedImageRecord = Omit<Selectable<AttachedImagesTable>, 'id' | 'kind'>;

/** Why a picture record was refused; nothing of it was stored. */
export type PictureRefusal =
  /** `name` in uploads/ belongs to another user. */
  | { refused: 'claimed'; name: string }
  /** The imageid names another user's picture. */
  | { refused: 'foreign picture' }
  /** The post or recommendation is another user's. */
  | { refused: 'foreign thread' };

const pairColumns = ['imageid', 'uid', 'smimage', 'lgimage', 'datetime'] as const;
const attachedColumns = ['imageid', 'recommendid', 'uid', 'image', 'datetime'] as const;

class Refused extends Error {
  constructor(readonly refusal: PictureRefusal) {
    super(refusal.refused);
  }
}

/** Runs `work` in a transaction that a refusal rolls back. */
async function refusable<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T | PictureRefusal> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (error instanceof Refused) return error.refusal;
    throw error;
  }
}

async function claimAll(trx: Transaction<Database>, names: readonly string[], owner: string, datetime: string) {
  const claims = pictureClaimsRepository(trx);
  for (const name of new Set(names)) {
    if (!(await claims.claim('uploads', name, owner, datetime))) throw new Refused({ refused: 'claimed', name });
  }
}

/**
 * Deletes the pictures attached to a post or recommendation and the picture pairs among them that
 * no other record uses, within `trx`. Answers the names of the author's files in uploads/ that no
 * remaining record names: only the author's own files go, since another user's picture attached
 * to the thread may be shown elsewhere.
 */
export async function removeThreadPictures(
  trx: Transaction<Database>,
  kind: ThreadKind,
  recommendid: string,
  author: string,
): Promise<string[]> {
  const attached = await trx
    .deleteFrom('attached_images')
    .where('kind', '=', kind)
    .where('recommendid', '=', recommendid)
    .returning(['imageid', 'uid', 'image'])
    .execute();
  const imageids = attached.map((picture) => picture.imageid);
  const pairs =
    imageids.length === 0
      ? []
      : await trx
          .deleteFrom('image_pairs')
          .where('imageid', 'in', imageids)
          .where('uid', '=', author)
          .where('imageid', 'not in', trx.selectFrom('attached_images').select('imageid'))
          .returning(['smimage', 'lgimage'])
          .execute();
  const names = [
    ...new Set([
      ...attached.filter((picture) => picture.uid === author).map((picture) => picture.image),
      ...pairs.flatMap((pair) => [pair.smimage, pair.lgimage]),
    ]),
  ];
  if (names.length === 0) return [];
  const files = await trx
    .selectFrom('picture_claims')
    .select('name')
    .where('folder', '=', 'uploads')
    .where('owner', '=', author)
    .where('name', 'in', names)
    .where('name', 'not in', trx.selectFrom('attached_images').select('image'))
    .where('name', 'not in', trx.selectFrom('image_pairs').select('smimage'))
    .where('name', 'not in', trx.selectFrom('image_pairs').select('lgimage'))
    .execute();
  return files.map((file) => file.name);
}

export function imagesRepository(db: Kysely<Database>) {
  return {
    /**
     * Records a picture pair and claims both files for its author. A repeated imageid of the same
     * author answers the pair as it was first recorded.
     */
    addPair(pair: ImagePairRecord): Promise<{ row: ImagePairRecord } | PictureRefusal> {
      return refusable(db, async (trx) => {
        await claimAll(trx, [pair.smimage, pair.lgimage], pair.uid, pair.datetime);
        await trx
          .insertInto('image_pairs')
          .values(pair)
          .onConflict((oc) => oc.column('imageid').doNothing())
          .execute();
        const stored = await trx
          .selectFrom('image_pairs')
          .select(pairColumns)
          .where('imageid', '=', pair.imageid)
          .executeTakeFirstOrThrow();
        if (stored.uid !== pair.uid) throw new Refused({ refused: 'foreign picture' });
        return { row: stored };
      });
    },

    /**
     * Attaches a small picture to a post or recommendation, which may not exist yet, and claims its
     * file for the author. A repeated attachment answers the one first recorded.
     */
    attach(kind: ThreadKind, picture: AttachedImageRecord): Promise<{ row: AttachedImageRecord } | PictureRefusal> {
      return refusable(db, async (trx) => {
        const author = await threadAuthor(trx, kind, picture.recommendid);
        if (author !== undefined && author !== picture.uid) throw new Refused({ refused: 'foreign thread' });
        const pair = await trx
          .selectFrom('image_pairs')
          .select('uid')
          .where('imageid', '=', picture.imageid)
          .executeTakeFirst();
        if (pair !== undefined && pair.uid !== picture.uid) throw new Refused({ refused: 'foreign picture' });
        await claimAll(trx, [picture.image], picture.uid, picture.datetime);
        await trx
          .insertInto('attached_images')
          .values({ ...picture, kind })
          .onConflict((oc) => oc.columns(['kind', 'recommendid', 'imageid']).doNothing())
          .execute();
        const stored = await trx
          .selectFrom('attached_images')
          .select(attachedColumns)
          .where('kind', '=', kind)
          .where('recommendid', '=', picture.recommendid)
          .where('imageid', '=', picture.imageid)
          .executeTakeFirstOrThrow();
        if (stored.uid !== picture.uid) throw new Refused({ refused: 'foreign picture' });
        return { row: stored };
      });
    },

    /**
     * The small pictures of a post or recommendation in the order they were attached. Only its
     * author's count: pictures attached before the thread existed by someone else never show.
     */
    attachedTo(kind: ThreadKind, recommendid: string): Promise<AttachedImageRecord[]> {
      return db
        .selectFrom('attached_images')
        .select(attachedColumns)
        .where('kind', '=', kind)
        .where('recommendid', '=', recommendid)
        .where('uid', '=', authorQuery(db, kind, recommendid))
        .orderBy('id')
        .limit(LIST_LIMITS.pictures)
        .execute();
    },

    /**
     * The small pictures of many posts at once, by post, each as `attachedTo('post', ...)` answers
     * them: in the order attached, only the author's, at most a list's bound.
     */
    async attachedToPosts(recommendids: readonly string[]): Promise<Map<string, AttachedImageRecord[]>> {
      const byPost = new Map<string, AttachedImageRecord[]>(recommendids.map((id) => [id, []]));
      if (recommendids.length === 0) return byPost;
      const rows = await db
        .selectFrom('attached_images')
        .innerJoin('events', (join) =>
          join
            .onRef('events.recommendid', '=', 'attached_images.recommendid')
            .onRef('events.uid', '=', 'attached_images.uid'),
        )
        .select(attachedColumns.map((column) => `attached_images.${column}` as const))
        .where('attached_images.kind', '=', 'post')
        .where('attached_images.recommendid', 'in', [...new Set(recommendids)])
        .orderBy('attached_images.id')
        .execute();
      for (const row of rows) {
        const pictures = byPost.get(row.recommendid)!;
        if (pictures.length < LIST_LIMITS.pictures) pictures.push(row);
      }
      return byPost;
    },

    /** The full-size picture of a pair. */
    original(imageid: string): Promise<{ imageid: string; image: string } | undefined> {
      return db
        .selectFrom('image_pairs')
        .select(['imageid', 'lgimage as image'])
        .where('imageid', '=', imageid)
        .executeTakeFirst();
    },
  };
}
