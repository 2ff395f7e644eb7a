/*
 * Speeds up reads by storing derived values and adding indexes. It adds and fills the counters and
 * the copied date first, then builds the indexes, then installs the triggers that keep the
 * counters current. PostgreSQL gets statement triggers with functions, plus notifications that
 * carry the name of the changed table; SQLite gets one trigger per event that works row by row.
 */
import { Kysely, Migration, sql } from 'kysely';

/** Tables whose changes the server's caches follow; on PostgreSQL each statement on them is announced. */
export const WATCHED_TABLES = [
  'accounts',
  'sessions',
  'companies',
  'countries',
  'events',
  'tags',
  'posts',
  'post_tags',
  'likes',
  'comments',
] as const;

/**
 * Listeners must use this same name. It is written into the function's SQL text when the migration
 * runs, so changing it here does not alter a database already migrated.
 */
export const CHANGES_CHANNEL = 'irezuda_changes';

/**
 * An index for every foreign key and every ordering the requests use; counters of likes and comments kept by
 * triggers, so a post with 100,000 likes costs no count; the post's date copied into its tags, so a feed
 * filtered by a rare tag walks that tag's posts instead of the whole table.
 */
export function indexes(postgres: boolean): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const index = (name: string, table: string, columns: string[]) =>
        db.schema.createIndex(name).on(table).columns(columns).execute();

      // The default lets a NOT NULL column be added to a table that already has rows.
      await db.schema
        .alterTable('posts')
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('posts')
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The triggers see only later changes, so existing likes and comments are counted here once.
      await sql`UPDATE posts SET
        like_count = (SELECT count(*) FROM likes WHERE likes.post_id = posts.id),
        comment_count = (SELECT count(*) FROM comments WHERE comments.post_id = posts.id)`.execute(db);
      await db.schema
        .alterTable('post_tags')
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`UPDATE post_tags SET created_at =
        (SELECT created_at FROM posts WHERE posts.id = post_tags.post_id)`.execute(db);

      await index('posts_account', 'posts', ['account_id']);
      // With the tag fixed, entries are already sorted by date and then post, so a page of the
      // feed is read straight from the index.
      await index('post_tags_tag', 'post_tags', ['tag_id', 'created_at', 'post_id']);
      await index('likes_post_order', 'likes', ['post_id', 'created_at', 'account_id']);
      // The primary key starts with `post_id`, so finding an account's likes, or cascading its
      // deletion, needs an index that starts with the account.
      await index('likes_account', 'likes', ['account_id', 'post_id']);
      // The next index also starts with `post_id`, so it serves the same lookups and the old one
      // would only cost writes.
      await db.schema.dropIndex('comments_post').execute();
      await index('comments_post_order', 'comments', ['post_id', 'created_at', 'id']);
      await index('comments_account', 'comments', ['account_id']);
      await index('shares_post', 'shares', ['post_id']);
      await index('shares_account', 'shares', ['account_id']);
      await index('shares_destination', 'shares', ['destination_id']);
      await index('sessions_account', 'sessions', ['account_id']);
      await index('password_resets_account', 'password_resets', ['account_id']);
      await index('notice_reads_account', 'notice_reads', ['account_id', 'notice_id']);
      await index('notices_kind', 'notices', ['kind', 'id']);
      await index('push_registrations_account', 'push_registrations', ['account_id']);
      await index('push_outbox_created', 'push_outbox', ['created_at']);
      await index('accounts_company', 'accounts', ['company_id']);
      await index('accounts_country', 'accounts', ['country_id']);
      await index('accounts_name', 'accounts', ['last_name', 'first_name', 'id']);
      await index('tags_type', 'tags', ['type', 'label']);
      await index('events_start', 'events', ['start_date', 'id']);

      const counters = [
        ['likes', 'like_count'],
        ['comments', 'comment_count'],
      ] as const;
      if (postgres) {
        // statement triggers: a batch of likes moves each post's counter once
        for (const [table, column] of counters) {
          // An insert exposes its rows as the NEW table and a delete as the OLD one; the sign
          // follows from that.
          for (const [event, rows, sign] of [
            ['INSERT', 'NEW', '+'],
            ['DELETE', 'OLD', '-'],
          ] as const) {
            // Gives names such as `comments_delete_count`. The moderation migration replaces that
            // function by name, so the pattern must stay.
            const name = `${table}_${event.toLowerCase()}_count`;
            // Three likes on post 7 and one on post 9 in one statement group into (7, 3) and (9,
            // 1), so two posts are updated. When a post's own deletion cascades here, its row is
            // gone and the update matches nothing.
            await sql
              .raw(
                `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
                BEGIN
                  UPDATE posts SET ${column} = ${column} ${sign} changed.n
                  FROM (SELECT post_id, count(*) AS n FROM changed_rows GROUP BY post_id) AS changed
                  WHERE posts.id = changed.post_id;
                  RETURN NULL;
                END $$`,
              )
              .execute(db);
            // The function has to exist before the trigger that names it.
            await sql
              .raw(
                `CREATE TRIGGER ${name} AFTER ${event} ON ${table}
                REFERENCING ${rows} TABLE AS changed_rows
                FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`,
              )
              .execute(db);
          }
        }
        // other processes (the operator tool, a second server) write too: every statement says what it touched
        await sql
          .raw(
            `CREATE FUNCTION announce_change() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_NAME);
              RETURN NULL;
            END $$`,
          )
          .execute(db);
        // A new like announces `likes` and also `posts`, because its counter update is a statement
        // on `posts`. PostgreSQL sends notifications at commit and folds identical ones within a
        // transaction.
        for (const table of WATCHED_TABLES) {
          await sql
            .raw(
              `CREATE TRIGGER ${table}_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
              FOR EACH STATEMENT EXECUTE FUNCTION announce_change()`,
            )
            .execute(db);
        }
      } else {
        // SQLite has only row triggers: a statement that inserts three likes adds 1 three times.
        for (const [table, column] of counters) {
          await sql
            .raw(
              `CREATE TRIGGER ${table}_added AFTER INSERT ON ${table} BEGIN
                UPDATE posts SET ${column} = ${column} + 1 WHERE id = NEW.post_id;
              END`,
            )
            .execute(db);
          // `comments_removed`, created here, is later dropped and rebuilt under the same name by
          // the moderation migration.
          await sql
            .raw(
              `CREATE TRIGGER ${table}_removed AFTER DELETE ON ${table} BEGIN
                UPDATE posts SET ${column} = ${column} - 1 WHERE id = OLD.post_id;
              END`,
            )
            .execute(db);
        }
      }
    },
  };
}
