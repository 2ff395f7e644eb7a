import { Kysely, Migration } from 'kysely';
import { type Builder, withId } from './tables';

/**
 * The answers kept for a member's `Idempotency-Key`: the row is claimed before the work (the unique key
 * lets one request of any process through), and holds the answer once it is done. `claim` names the
 * request working on it, until `claimed_until`; a claim past that is taken for dead and may be taken over.
 */
export function idempotencyKeys(postgres: boolean): Migration {
  const time = postgres ? 'timestamptz' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('idempotency_keys') as unknown as Builder, postgres)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('claim', 'text', (c) => c.notNull())
        .addColumn('claimed_until', time, (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('headers', 'text')
        .addColumn('body', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('idempotency_keys_key')
        .on('idempotency_keys')
        .columns(['account_id', 'key'])
        .unique()
        .execute();
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('idempotency_keys').execute();
    },
  };
}
