/**
 * Everything past start-up: follows, expert likes and ratings, recommendations, posts, likes,
 * comments and replies, picture records and file claims, messages, reports, feedback, articles.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn, type MigrationModule } from './helpers';
import { DEFAULT_ARTICLES } from './articles';

/**
 * Adds the community tables to a database that already has users and notifications, which it
 * extends by a column each before creating the rest. Most tables pair a generated id with either a
 * unique pair of columns or a unique public identifier, and their indexes end in id so that the
 * rows of one user, player or thread can be read in id order. No foreign keys are declared, so the
 * database neither checks that a referenced row exists nor removes dependents. The last step fills
 * articles with the default texts.
 */
export const migration: MigrationModule = (kind) => ({
  async up(db: Kysely<unknown>) {
    // One column definition serves every table below that has a generated id.
    const id = idColumn(kind);
    const uidColumn = 'varchar(64)';

    // When the user last did something that shows in the directory (registered, moved, edited the
    // profile): the experts list is ordered by it, newest first.
    await db.schema
      .alterTable('users')
      .addColumn('active_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Users who were there before the column was added all hold 0, so they come last when the
    // newest are listed first; uid gives such ties a fixed order.
    await db.schema.createIndex('users_active_at').on('users').columns(['active_at', 'uid']).execute();

    // The text of a system message (type 8); the app's own notifications have none.
    await db.schema
      .alterTable('notifications')
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    // The unique pair lets a user follow another once. Its own index starts with uid, so it also
    // finds whom a user follows.
    await db.schema
      .createTable('follows')
      .addColumn('id', 'integer', id)
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('uid2', uidColumn, (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .addUniqueConstraint('follows_pair', ['uid', 'uid2'])
      .execute();
    // The opposite direction, who follows uid2, cannot seek in the pair's index, which starts with
    // uid.
    await db.schema.createIndex('follows_uid2').on('follows').columns(['uid2', 'id']).execute();

    // One like per user and player; the pair is ordered, so two users may like each other in two
    // rows.
    await db.schema
      .createTable('player_likes')
      .addColumn('id', 'integer', id)
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('playerid', uidColumn, (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .addUniqueConstraint('player_likes_pair', ['uid', 'playerid'])
      .execute();
    await db.schema.createIndex('player_likes_playerid').on('player_likes').columns(['playerid', 'id']).execute();

    // A user has at most one rating for a player, so a changed rating has to replace the existing
    // row rather than add one. The column accepts any integer: the permitted range is not enforced
    // here.
    await db.schema
      .createTable('ratings')
      .addColumn('id', 'integer', id)
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('playerid', uidColumn, (c) => c.notNull())
      .addColumn('rating', 'integer', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .addUniqueConstraint('ratings_pair', ['uid', 'playerid'])
      .execute();
    await db.schema.createIndex('ratings_playerid').on('ratings').columns(['playerid', 'id']).execute();

    // Unlike ratings, nothing is unique about uid and playerid together, so a user can recommend
    // the same player more than once; only recommendid must differ.
    await db.schema
      .createTable('recommends')
      .addColumn('id', 'integer', id)
      .addColumn('recommendid', uidColumn, (c) => c.notNull().unique())
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('playerid', uidColumn, (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('recommends_playerid').on('recommends').columns(['playerid', 'id']).execute();

    // The position may be null, for a post without one. The unique constraint on recommendid
    // covers this table alone; the database does not compare it with the identifiers in
    // recommends.
    await db.schema
      .createTable('events')
      .addColumn('id', 'integer', id)
      .addColumn('recommendid', uidColumn, (c) => c.notNull().unique())
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('events_uid').on('events').columns(['uid', 'id']).execute();

    // Likes of posts and of recommendations: the two never share a recommendid.
    await db.schema
      .createTable('likes')
      .addColumn('id', 'integer', id)
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('recommendid', uidColumn, (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .addUniqueConstraint('likes_pair', ['uid', 'recommendid'])
      .execute();
    // Finds the likes of one thread in id order; the unique pair starts with uid and serves
    // lookups by user instead.
    await db.schema.createIndex('likes_recommendid').on('likes').columns(['recommendid', 'id']).execute();

    // Comments on posts (kind "post") and replies to recommendations (kind "recommend").
    await db.schema
      .createTable('reviews')
      .addColumn('id', 'integer', id)
      .addColumn('reviewid', uidColumn, (c) => c.notNull().unique())
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('recommendid', uidColumn, (c) => c.notNull())
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('at', uidColumn, (c) => c.notNull().defaultTo(''))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();
    // Because kind comes first, a query has to name it as well as recommendid to seek here. For
    // example, kind "post" with one recommendid gives that post's comments in id order.
    await db.schema.createIndex('reviews_recommendid').on('reviews').columns(['kind', 'recommendid', 'id']).execute();
    // The same arrangement for what one user wrote, separately for comments and replies.
    await db.schema.createIndex('reviews_uid').on('reviews').columns(['kind', 'uid', 'id']).execute();

    // A picture pair: the small copy and the full-size picture under one imageid.
    await db.schema
      .createTable('image_pairs')
      .addColumn('id', 'integer', id)
      .addColumn('imageid', uidColumn, (c) => c.notNull().unique())
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('smimage', 'text', (c) => c.notNull())
      .addColumn('lgimage', 'text', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();

    // Small pictures attached to a post (kind "post") or a recommendation (kind "recommend").
    await db.schema
      .createTable('attached_images')
      .addColumn('id', 'integer', id)
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('recommendid', uidColumn, (c) => c.notNull())
      .addColumn('imageid', uidColumn, (c) => c.notNull())
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .addUniqueConstraint('attached_images_pair', ['kind', 'recommendid', 'imageid'])
      .execute();
    // The unique constraint's index has imageid in third place, so it would give a thread's
    // pictures in imageid order; this one gives them in id order, the order they were attached.
    await db.schema
      .createIndex('attached_images_recommendid')
      .on('attached_images')
      .columns(['kind', 'recommendid', 'id'])
      .execute();

    // Who may write a picture file: the first user to record or upload a name owns it.
    await db.schema
      .createTable('picture_claims')
      .addColumn('folder', 'varchar(16)', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('owner', uidColumn, (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .addPrimaryKeyConstraint('picture_claims_key', ['folder', 'name'])
      .execute();

    // Each message is one row with a direction, and nothing is unique besides id, so the same text
    // can be sent twice.
    await db.schema
      .createTable('talks')
      .addColumn('id', 'integer', id)
      .addColumn('sender', uidColumn, (c) => c.notNull())
      .addColumn('receiver', uidColumn, (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();
    // Covers one direction at a time: a conversation between a and b takes two ranges, (a, b) and
    // (b, a), merged by id.
    await db.schema.createIndex('talks_pair').on('talks').columns(['sender', 'receiver', 'id']).execute();

    await db.schema
      .createTable('reports')
      .addColumn('id', 'integer', id)
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('reason', 'integer', (c) => c.notNull())
      .addColumn('placeid', uidColumn, (c) => c.notNull())
      .addColumn('author', uidColumn, (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      // Set by an operator when the report has been handled.
      .addColumn('closed_at', 'varchar(19)')
      .addColumn('closing_note', 'text')
      .execute();
    // Open reports have a null closed_at. They lie together in the index, in id order, so listing
    // them does not read through the closed ones.
    await db.schema.createIndex('reports_open').on('reports').columns(['closed_at', 'id']).execute();

    // No index besides the primary key, so a search by uid reads the whole table.
    await db.schema
      .createTable('feedback')
      .addColumn('id', 'integer', id)
      .addColumn('uid', uidColumn, (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();

    // An article's text; each line is one paragraph of the answer.
    await db.schema
      .createTable('articles')
      .addColumn('articlenumber', 'integer', (c) => c.primaryKey())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('datetime', 'varchar(19)', (c) => c.notNull())
      .execute();
    // Object keys arrive as strings, so Number turns a key such as "1" into the integer 1 for the
    // primary key. The table was created just above and is empty, and keys of one object are
    // distinct, so the plain inserts cannot collide. The fixed time has the 19 characters the
    // column allows, and gives every installation the same rows.
    for (const [articlenumber, message] of Object.entries(DEFAULT_ARTICLES)) {
      await sql`insert into articles (articlenumber, message, datetime) values (${Number(articlenumber)}, ${message}, ${'2026-01-01 00:00:00'})`.execute(
        db,
      );
    }
  },
});
