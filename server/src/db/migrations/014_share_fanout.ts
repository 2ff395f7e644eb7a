import { Kysely, Migration, sql } from 'kysely';

/**
 * A share's notification stays marked `unsent` until the entries of its recipient's devices are written,
 * in the same transaction as they are: a process that dies midway leaves the rest marked, and the next one
 * to start writes them, once. Rows from before were all sent.
 */
export function shareFanout(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('notifications')
        .addColumn('unsent', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`CREATE INDEX notifications_unsent ON notifications (id) WHERE unsent = 1`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await sql`DROP INDEX notifications_unsent`.execute(db);
      await db.schema.alterTable('notifications').dropColumn('unsent').execute();
    },
  };
}
