import { Kysely, Migration, sql } from 'kysely';
import { type Builder, withId } from './tables';

/**
 * Delivery to devices reached through a push service (Web Push, FCM, APNs): a registration keeps its
 * address (a subscription or a token) and the outcome of its last attempt; each notification waits in
 * `push_deliveries` until a sender has it accepted, retries it later or gives it up. One entry per device
 * and post: a second share of the post before the first left replaces it.
 */
export function pushDelivery(postgres: boolean): Migration {
  const time = postgres ? 'timestamptz' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('push_registrations').addColumn('address', 'text').execute();
      for (const c of ['last_attempt_at', 'last_delivered_at'])
        await db.schema.alterTable('push_registrations').addColumn(c, time).execute();
      await db.schema.alterTable('push_registrations').addColumn('last_error', 'text').execute();
      // the ids a native shell signed in with are its FCM tokens
      await sql`UPDATE push_registrations SET kind = 'fcm', address = id WHERE kind = 'native'`.execute(db);

      await withId(db.schema.createTable('push_deliveries') as unknown as Builder, postgres)
        .addColumn('registration_id', 'text', (c) =>
          c.notNull().references('push_registrations.id').onDelete('cascade'),
        )
        .addColumn('collapse_key', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('stream_seq', 'integer')
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('due_at', time, (c) => c.notNull())
        .addColumn('claimed_until', time)
        .execute();
      await db.schema
        .createIndex('push_deliveries_collapse')
        .on('push_deliveries')
        .columns(['registration_id', 'collapse_key'])
        .unique()
        .execute();
      await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['due_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_deliveries').execute();
      await sql`UPDATE push_registrations SET kind = 'native' WHERE kind = 'fcm'`.execute(db);
      // a browser keeps its stream; an iOS device had no notifier before
      await sql`UPDATE push_registrations SET kind = 'sse' WHERE kind = 'webpush'`.execute(db);
      await sql`DELETE FROM push_registrations WHERE kind NOT IN ('sse', 'native')`.execute(db);
      for (const c of ['last_error', 'last_delivered_at', 'last_attempt_at', 'address'])
        await db.schema.alterTable('push_registrations').dropColumn(c).execute();
    },
  };
}
