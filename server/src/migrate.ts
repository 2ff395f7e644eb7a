import { parseArgs } from 'node:util';
import { loadConfig } from './config';
import { databaseOptions, migrateTo, openDatabase } from './db/database';

/**
 * `npm run migrate`: brings the schema up to date and exits, for an operator who starts several processes
 * with MIGRATE_ON_START=0. `-- --to <name>` goes back (or forward) to that migration.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({ options: { to: { type: 'string' } }, strict: true });
  const config = loadConfig();
  const db = await openDatabase({ ...databaseOptions(config), schema: 'leave' });
  try {
    const moved = await migrateTo(db, values.to);
    console.log(
      moved.length
        ? `Migrated the database: ${moved.join(', ')}`
        : 'The database schema is already up to date',
    );
  } finally {
    await db.destroy();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
