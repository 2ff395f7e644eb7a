import { Kysely, Migration, sql } from 'kysely';
import { type Builder, withId } from './tables';

/**
 * Each share as its recipient's notification, kept whatever their devices did: read or not. Walked per
 * member newest first; the unread ones of a member are counted often (the badge), hence their own index.
 */
export function notifications(postgres: boolean): Migration {
  const time = postgres ? 'timestamptz' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('notifications') as unknown as Builder, postgres)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('sharer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('read_at', time)
        .execute();
      await db.schema
        .createIndex('notifications_account')
        .on('notifications')
        .columns(['account_id', 'id'])
        .execute();
      await sql`CREATE INDEX notifications_unread ON notifications (account_id, id) WHERE read_at IS NULL`.execute(
        db,
      );
      // the cascades of a deleted post or an erased sharer
      await db.schema.createIndex('notifications_post').on('notifications').column('post_id').execute();
      await db.schema.createIndex('notifications_sharer').on('notifications').column('sharer_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('notifications').execute();
    },
  };
}
