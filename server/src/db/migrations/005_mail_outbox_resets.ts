import { Kysely, Migration } from 'kysely';

/**
 * A mail in the outbox names the reset its link carries, so it goes once the link is spent or ended, and
 * when a sender took it to deliver over SMTP. No foreign key: SQLite cannot drop a column that has one.
 */
export function mailOutboxResets(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('mail_outbox').addColumn('reset_id', 'integer').execute();
      await db.schema.alterTable('mail_outbox').addColumn('claimed_at', 'text').execute();
      await db.schema.createIndex('mail_outbox_reset').on('mail_outbox').column('reset_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('mail_outbox_reset').execute();
      await db.schema.alterTable('mail_outbox').dropColumn('claimed_at').execute();
      await db.schema.alterTable('mail_outbox').dropColumn('reset_id').execute();
    },
  };
}
