import { Kysely, Migration } from 'kysely';

/** Each session remembers the device it signed in on, so ending the session can let go of that device. */
export function sessionDevices(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').addColumn('registration_id', 'text').execute();
    },
  };
}
