import { Kysely, Migration, sql } from 'kysely';

/**
 * Builds an index without blocking the table's writes on PostgreSQL, outside any transaction (list the
 * migration in `OUTSIDE_TRANSACTION`). A build that was interrupted leaves an invalid index behind: it is
 * dropped and built again.
 */
async function createIndex(db: Kysely<unknown>, postgres: boolean, name: string, definition: string) {
  if (!postgres) {
    await sql.raw(`CREATE INDEX ${name} ${definition}`).execute(db);
    return;
  }
  const invalid = await sql<{ invalid: boolean }>`SELECT NOT i.indisvalid AS invalid FROM pg_index i
    JOIN pg_class c ON c.oid = i.indexrelid
    WHERE c.relname = ${name} AND pg_table_is_visible(c.oid)`.execute(db);
  if (invalid.rows[0]?.invalid) await sql.raw(`DROP INDEX CONCURRENTLY ${name}`).execute(db);
  // waiting for older transactions to end blocks nobody: no lock limit on that wait
  await sql`SET lock_timeout = 0`.execute(db);
  try {
    await sql.raw(`CREATE INDEX CONCURRENTLY IF NOT EXISTS ${name} ${definition}`).execute(db);
  } finally {
    await sql`RESET lock_timeout`.execute(db);
  }
}

/** Which rows still show a picture file, asked before the file is deleted; most posts have no picture. */
export function pictureIndexes(postgres: boolean): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const table of ['accounts', 'posts', 'events']) {
        await createIndex(db, postgres, `${table}_picture`, `ON ${table} (picture) WHERE picture <> ''`);
      }
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['accounts', 'posts', 'events'])
        await sql.raw(`DROP INDEX IF EXISTS ${table}_picture`).execute(db);
    },
  };
}
