import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Pool } from 'pg';
import { Migrations } from './migrations';
import type { Schema } from './schema';

export type Db = Kysely<Schema>;

export interface DatabaseOptions {
  dataDir: string;
  /** A postgres:// address switches from the embedded file to PostgreSQL. */
  databaseUrl?: string;
}

/** Opens the community's database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const postgres = /^postgres(ql)?:\/\//.test(options.databaseUrl ?? '');
  let db: Db;
  if (postgres) {
    db = new Kysely<Schema>({
      dialect: new PostgresDialect({ pool: new Pool({ connectionString: options.databaseUrl }) }),
    });
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const file = new Sqlite(join(options.dataDir, 'community.sqlite'));
    file.pragma('journal_mode = WAL');
    // the operator tools and the tests write beside a running server
    file.pragma('busy_timeout = 5000');
    file.pragma('foreign_keys = ON');
    file.pragma('synchronous = NORMAL');
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }) });
  }
  const { error } = await new Migrator({ db, provider: new Migrations(postgres) }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return db;
}

export function now(): string {
  return new Date().toISOString();
}
