import type { Migration, MigrationProvider } from 'kysely';
import { initial } from './001_initial';
import { sessionDevices } from './002_session_devices';
import { indexes } from './003_indexes_and_counters';
import { pictureIndexes } from './004_picture_indexes';
import { mailOutboxResets } from './005_mail_outbox_resets';
import { timestamps } from './006_timestamps';
import { acrossProcesses } from './007_across_processes';
import { moderation } from './008_moderation';
import { pushDelivery } from './009_push_delivery';
import { notifications } from './010_notifications';
import { postChanges } from './011_post_changes';
import { directoryVersions } from './012_directory_versions';
import { idempotencyKeys } from './013_idempotency_keys';
import { shareFanout } from './014_share_fanout';

export { CHANGES_CHANNEL, WATCHED_TABLES } from './003_indexes_and_counters';
export { TIME_COLUMNS } from './006_timestamps';
export { PUSH_CHANNEL } from './007_across_processes';
export { DIRECTORY_COLUMNS } from './012_directory_versions';

/**
 * Every migration by the name existing databases record it under, each file named after it. Each one is
 * built for the engine, since the two differ in types, triggers and what runs inside a transaction.
 */
const MIGRATIONS: Record<string, (postgres: boolean) => Migration> = {
  '001_initial': initial,
  '002_session_devices': sessionDevices,
  '003_indexes_and_counters': indexes,
  '004_picture_indexes': pictureIndexes,
  '005_mail_outbox_resets': mailOutboxResets,
  '006_timestamps': timestamps,
  '007_across_processes': acrossProcesses,
  '008_moderation': moderation,
  '009_push_delivery': pushDelivery,
  '010_notifications': notifications,
  '011_post_changes': postChanges,
  '012_directory_versions': directoryVersions,
  '013_idempotency_keys': idempotencyKeys,
  '014_share_fanout': shareFanout,
};

/** Migrations that build indexes concurrently, which PostgreSQL does only outside a transaction. */
export const OUTSIDE_TRANSACTION: ReadonlySet<string> = new Set(['004_picture_indexes']);

/** Versioned migrations, applied in name order. */
export class Migrations implements MigrationProvider {
  constructor(private readonly postgres: boolean) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(Object.entries(MIGRATIONS).map(([name, make]) => [name, make(this.postgres)]));
  }

  /** True for a migration that must run outside a transaction on this engine. */
  outsideTransaction(name: string): boolean {
    return this.postgres && OUTSIDE_TRANSACTION.has(name);
  }
}
