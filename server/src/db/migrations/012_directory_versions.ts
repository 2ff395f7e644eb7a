/*
 * Builds, for either engine, the migration that stamps accounts with a rising version and records
 * deleted ones, and its undo. Triggers on accounts, companies and countries advance the single
 * counter row in directory_clock, then write the new value onto the account or into
 * directory_removals. On PostgreSQL they share the function directory_tick(), which bumps and
 * returns in one statement; on SQLite each trigger body holds the bump and the read as separate
 * statements, in that order. The undo removes triggers before the functions, column and tables
 * they use.
 */
import { Kysely, Migration, sql } from 'kysely';

/** The account columns the people list shows: a change to one of them is a change of the directory. */
export const DIRECTORY_COLUMNS = [
  'first_name',
  'last_name',
  'company_id',
  'country_id',
  'phone_number',
  'mobile_number',
  'address',
  'function',
  'baseline',
  'picture',
  'facebook',
  'twitter',
  'linkedin',
  'email',
];

/**
 * The directory's versions, so a phone fetches only what changed: one counter, moved by each added, changed
 * or removed member (and by a renamed company or country, for its members), each member marked with the
 * value of its last change and each removal kept with its own. Triggers move it, whoever writes. The counter
 * is one row, whose lock orders the writers: a version read has every change up to it committed.
 */
export function directoryVersions(postgres: boolean): Migration {
  const time = postgres ? 'timestamptz' : 'text';
  // The list goes into the UPDATE OF clauses below. directory_version is not in it, so stamping an
  // account does not set off the account triggers again.
  const cols = DIRECTORY_COLUMNS.join(', ');
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('directory_clock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        // removals before this are forgotten: a phone that synced earlier fetches the whole list
        .addColumn('floor', 'integer', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO directory_clock (id, version, floor) VALUES (1, 1, 0)`.execute(db);
      // NOT NULL on a filled table needs a default. Existing accounts get 1, the counter's
      // starting value, so the first change afterwards is stamped 2.
      await db.schema
        .alterTable('accounts')
        .addColumn('directory_version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await sql`CREATE INDEX accounts_directory_version ON accounts (directory_version)`.execute(db);
      await db.schema
        .createTable('directory_removals')
        .addColumn('account_id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('removed_at', time, (c) => c.notNull())
        .execute();
      await sql`CREATE INDEX directory_removals_version ON directory_removals (version)`.execute(db);
      if (postgres) {
        // The UPDATE keeps the row locked until the calling transaction ends, so a second writer
        // waits here, and a rollback takes its tick back too.
        await sql`CREATE FUNCTION directory_tick() RETURNS integer LANGUAGE sql AS $$
          UPDATE directory_clock SET version = version + 1 WHERE id = 1 RETURNING version $$`.execute(db);
        // Running before the write, it can set the version on NEW itself, with no second UPDATE.
        // An insert also clears any removal kept under the same id, so a member is not listed as
        // both present and removed.
        await sql`CREATE FUNCTION accounts_directory() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            NEW.directory_version := directory_tick();
            IF TG_OP = 'INSERT' THEN DELETE FROM directory_removals WHERE account_id = NEW.id; END IF;
            RETURN NEW;
          END $$`.execute(db);
        // UPDATE OF fires when a listed column is named in the SET, even if its value stays the
        // same; such a write still takes a version.
        await sql
          .raw(
            `CREATE TRIGGER accounts_directory BEFORE INSERT OR UPDATE OF ${cols} ON accounts
            FOR EACH ROW EXECUTE FUNCTION accounts_directory()`,
          )
          .execute(db);
        // With the counter at 7, a delete moves it to 8 and stores 8 as the removal's version. A
        // removal already held for that id is overwritten with the newer one.
        await sql`CREATE FUNCTION accounts_directory_removed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO directory_removals (account_id, version, removed_at) VALUES (OLD.id, directory_tick(), now())
            ON CONFLICT (account_id) DO UPDATE SET version = EXCLUDED.version, removed_at = EXCLUDED.removed_at;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER accounts_directory_removed AFTER DELETE ON accounts
          FOR EACH ROW EXECUTE FUNCTION accounts_directory_removed()`.execute(db);
        for (const [table, column] of [
          ['companies', 'company_id'],
          ['countries', 'country_id'],
        ]) {
          // directory_tick() is volatile and so runs for each matching account: renaming a company
          // of three members at version 10 stamps them 11, 12 and 13. With no members the counter
          // stays put.
          await sql
            .raw(
              `CREATE FUNCTION ${table}_directory() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN
                UPDATE accounts SET directory_version = directory_tick() WHERE ${column} = NEW.id;
                RETURN NULL;
              END $$`,
            )
            .execute(db);
          // IS DISTINCT FROM also compares nulls, and saving the same name again moves nothing.
          await sql
            .raw(
              `CREATE TRIGGER ${table}_directory AFTER UPDATE OF name ON ${table}
              FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name) EXECUTE FUNCTION ${table}_directory()`,
            )
            .execute(db);
        }
      } else {
        // Must come first in each trigger body, since the subquery below reads the counter as this
        // statement left it.
        const tick = `UPDATE directory_clock SET version = version + 1 WHERE id = 1;`;
        const current = `(SELECT version FROM directory_clock WHERE id = 1)`;
        // A SQLite trigger cannot assign to NEW, so the row is stamped by a second UPDATE after
        // the insert.
        await sql
          .raw(
            `CREATE TRIGGER accounts_directory_added AFTER INSERT ON accounts BEGIN
              ${tick}
              UPDATE accounts SET directory_version = ${current} WHERE id = NEW.id;
              DELETE FROM directory_removals WHERE account_id = NEW.id;
            END`,
          )
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER accounts_directory_changed AFTER UPDATE OF ${cols} ON accounts BEGIN
              ${tick}
              UPDATE accounts SET directory_version = ${current} WHERE id = NEW.id;
            END`,
          )
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER accounts_directory_removed AFTER DELETE ON accounts BEGIN
              ${tick}
              INSERT OR REPLACE INTO directory_removals (account_id, version, removed_at)
              VALUES (OLD.id, ${current}, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
            END`,
          )
          .execute(db);
        for (const [table, column] of [
          ['companies', 'company_id'],
          ['countries', 'country_id'],
        ]) {
          // One tick serves the whole rename here: three members at version 10 all become 11, and
          // the counter moves even when nobody matches.
          await sql
            .raw(
              `CREATE TRIGGER ${table}_directory AFTER UPDATE OF name ON ${table}
              WHEN OLD.name IS NOT NEW.name BEGIN
                ${tick}
                UPDATE accounts SET directory_version = ${current} WHERE ${column} = NEW.id;
              END`,
            )
            .execute(db);
        }
      }
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['companies', 'countries']) {
        // PostgreSQL names the table when dropping a trigger; SQLite's syntax has no ON clause.
        await sql.raw(`DROP TRIGGER ${table}_directory${postgres ? ` ON ${table}` : ''}`).execute(db);
        if (postgres) await sql.raw(`DROP FUNCTION ${table}_directory()`).execute(db);
      }
      // PostgreSQL refuses to drop a function that a trigger still uses, so the triggers go first.
      if (postgres) {
        await sql`DROP TRIGGER accounts_directory_removed ON accounts`.execute(db);
        await sql`DROP TRIGGER accounts_directory ON accounts`.execute(db);
        for (const f of ['accounts_directory_removed', 'accounts_directory', 'directory_tick'])
          await sql.raw(`DROP FUNCTION ${f}()`).execute(db);
      } else {
        for (const t of [
          'accounts_directory_removed',
          'accounts_directory_changed',
          'accounts_directory_added',
        ])
          await sql.raw(`DROP TRIGGER ${t}`).execute(db);
      }
      await db.schema.dropTable('directory_removals').execute();
      // SQLite will not drop a column that an index or a trigger still refers to, so both are gone
      // before the column is.
      await sql`DROP INDEX accounts_directory_version`.execute(db);
      await db.schema.alterTable('accounts').dropColumn('directory_version').execute();
      await db.schema.dropTable('directory_clock').execute();
    },
  };
}
