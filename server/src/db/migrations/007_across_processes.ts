import { Kysely, Migration, sql } from 'kysely';

export const PUSH_CHANNEL = 'irezuda_push';

/**
 * What several server processes share: the sign-in throttle's counts, and on PostgreSQL a notification for
 * each outbox entry ("<registration>:<seq>") and each device let go of ("<registration>:end"), so the
 * process that holds a device's stream delivers or ends it. Ids only: a payload may pass NOTIFY's limit.
 */
export function acrossProcesses(postgres: boolean): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('last_at', postgres ? 'timestamptz' : 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_failures_last').on('sign_in_failures').column('last_at').execute();
      await db.schema
        .createTable('sign_in_clients')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('last_at', postgres ? 'timestamptz' : 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_clients_last').on('sign_in_clients').column('last_at').execute();
      if (!postgres) return;
      await sql
        .raw(
          `CREATE FUNCTION announce_push() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'INSERT' THEN
              PERFORM pg_notify('${PUSH_CHANNEL}', NEW.registration_id || ':' || NEW.seq);
            ELSE
              PERFORM pg_notify('${PUSH_CHANNEL}', OLD.id || ':end');
            END IF;
            RETURN NULL;
          END $$`,
        )
        .execute(db);
      await sql`CREATE TRIGGER push_outbox_announce AFTER INSERT ON push_outbox
        FOR EACH ROW EXECUTE FUNCTION announce_push()`.execute(db);
      await sql`CREATE TRIGGER push_registrations_announce AFTER DELETE ON push_registrations
        FOR EACH ROW EXECUTE FUNCTION announce_push()`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (postgres) {
        await sql`DROP TRIGGER push_registrations_announce ON push_registrations`.execute(db);
        await sql`DROP TRIGGER push_outbox_announce ON push_outbox`.execute(db);
        await sql`DROP FUNCTION announce_push()`.execute(db);
      }
      await db.schema.dropTable('sign_in_clients').execute();
      await db.schema.dropTable('sign_in_failures').execute();
    },
  };
}
