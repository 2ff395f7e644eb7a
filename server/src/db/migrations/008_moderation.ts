/*
 * Adds the moderation columns and tables, then changes how deleted comments affect
 * `comment_count`. The counter triggers and the `announce_change` function must already exist,
 * since this migration replaces or reuses them. `down` first puts the hidden comments back into
 * the counters, then restores the old delete rule, and only then drops the columns that rule read.
 */
import { Kysely, Migration, sql } from 'kysely';
import { type Builder, withId } from './tables';

/**
 * Moderation: reports (one per member per item, closed once the operator decided), hidden posts and
 * comments, suspended accounts, blocks between members and the operator's audit log. A hidden comment no
 * longer counts in its post's counter: hiding moves the counter, so deleting a hidden one must not.
 */
export function moderation(postgres: boolean): Migration {
  // Matches the type the earlier time columns have by now on each database.
  const time = postgres ? 'timestamptz' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      const table = (name: string) => withId(db.schema.createTable(name) as unknown as Builder, postgres);
      // Nullable without a default: existing posts and comments start with null, which means not
      // hidden.
      for (const t of ['posts', 'comments'])
        await db.schema.alterTable(t).addColumn('hidden_at', time).execute();
      await db.schema.alterTable('accounts').addColumn('suspended_at', time).execute();

      // A report on a comment can leave `post_id` null and the reverse, so both are nullable.
      // Deleting the item or the reporter deletes the report.
      await table('reports')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('cascade'))
        .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('closed_at', time)
        .execute();
      // one report per member per item; the same indexes count an item's reporters
      await sql`CREATE UNIQUE INDEX reports_post ON reports (post_id, account_id) WHERE post_id IS NOT NULL`.execute(
        db,
      );
      // Reports without a comment stay out of this index, so it holds only reports on comments.
      await sql`CREATE UNIQUE INDEX reports_comment ON reports (comment_id, account_id) WHERE comment_id IS NOT NULL`.execute(
        db,
      );
      // The unique indexes start with the item, so the cascade from a deleted account needs its
      // own.
      await db.schema.createIndex('reports_account').on('reports').column('account_id').execute();
      await sql`CREATE INDEX reports_open ON reports (created_at) WHERE closed_at IS NULL`.execute(db);

      // A block has a direction: (3, 8) and (8, 3) are two separate rows.
      await db.schema
        .createTable('blocks')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['account_id', 'blocked_id'])
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

      // `account_id` has no foreign key, so deleting an account neither removes its entries nor is
      // refused because of them.
      await table('audit_log')
        .addColumn('at', time, (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        // the member an entry concerns, so an erasure can take their address out of the log
        .addColumn('account_id', 'integer')
        .execute();
      await db.schema.createIndex('audit_log_account').on('audit_log').column('account_id').execute();

      if (postgres) {
        // Replacing the function keeps the existing trigger, which calls it by name. If a post
        // counts 5 and three of its comments are deleted, one of them hidden, the counter falls by
        // 2 to 3.
        await sql`CREATE OR REPLACE FUNCTION comments_delete_count() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE posts SET comment_count = comment_count - changed.n
            FROM (SELECT post_id, count(*) AS n FROM changed_rows WHERE hidden_at IS NULL GROUP BY post_id) AS changed
            WHERE posts.id = changed.post_id;
            RETURN NULL;
          END $$`.execute(db);
        // `blocks` did not exist when the watched tables got their triggers, so it gets its own
        // here.
        await sql
          .raw(
            `CREATE TRIGGER blocks_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON blocks
            FOR EACH STATEMENT EXECUTE FUNCTION announce_change()`,
          )
          .execute(db);
      } else {
        await commentsRemoved(db, 'WHEN OLD.hidden_at IS NULL');
      }
    },
    // The recount needs `hidden_at`, so it runs before the column goes. A counter at 4 with two
    // hidden comments returns to 6.
    async down(db: Kysely<unknown>) {
      // hidden comments count again, as they did before
      await sql`UPDATE posts SET comment_count = comment_count +
        (SELECT count(*) FROM comments WHERE comments.post_id = posts.id AND comments.hidden_at IS NOT NULL)
        WHERE id IN (SELECT post_id FROM comments WHERE hidden_at IS NOT NULL)`.execute(db);
      if (postgres) {
        // Only the trigger goes; the shared function still serves the other tables.
        await sql`DROP TRIGGER blocks_announce ON blocks`.execute(db);
        // The body must stop reading `hidden_at` before that column is dropped, or later comment
        // deletions would fail when the function runs.
        await sql`CREATE OR REPLACE FUNCTION comments_delete_count() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE posts SET comment_count = comment_count - changed.n
            FROM (SELECT post_id, count(*) AS n FROM changed_rows GROUP BY post_id) AS changed
            WHERE posts.id = changed.post_id;
            RETURN NULL;
          END $$`.execute(db);
      } else {
        // SQLite refuses to drop a column that a trigger still uses, so the trigger is rebuilt
        // without its condition first.
        await commentsRemoved(db, '');
      }
      for (const t of ['audit_log', 'blocks', 'reports']) await db.schema.dropTable(t).execute();
      for (const t of ['posts', 'comments']) await db.schema.alterTable(t).dropColumn('hidden_at').execute();
      await db.schema.alterTable('accounts').dropColumn('suspended_at').execute();
    },
  };
}

/** SQLite's trigger that keeps a post's comment counter as comments are deleted. */
async function commentsRemoved(db: Kysely<unknown>, when: string) {
  // SQLite cannot replace a trigger in place, so the old one is dropped before the name is used
  // again.
  await sql`DROP TRIGGER comments_removed`.execute(db);
  // `when` is either a whole WHEN clause or ''. With '' each deleted comment takes 1 off; with the
  // condition a hidden one takes nothing.
  await sql
    .raw(
      `CREATE TRIGGER comments_removed AFTER DELETE ON comments ${when} BEGIN
        UPDATE posts SET comment_count = comment_count - 1 WHERE id = OLD.post_id;
      END`,
    )
    .execute(db);
}
