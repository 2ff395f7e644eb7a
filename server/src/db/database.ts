import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { DeleteResult, LogConfig, LogEvent, SqliteDatabase } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Pool } from 'pg';
import { isPostgresUrl } from '../config';
import { Changes, PostgresChanges, sqliteChanges } from './changes';
import { Migrations } from './migrations';
import { NulSafeText } from './nul-text';
import type { Schema } from './schema';

export type Db = Kysely<Schema>;

export interface DatabaseOptions {
  dataDir: string;
  /** A postgres:// address switches from the embedded file to PostgreSQL. */
  databaseUrl?: string;
  /** Sees every statement run, with its parameters (tests check the query plans with it). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
}

/**
 * The file with its statements prepared once: Kysely prepares at every run, which costs more than running
 * most of our queries.
 */
function reusing(file: Sqlite.Database): SqliteDatabase {
  const prepared = new Map<string, Sqlite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        // generated texts (IN lists of many lengths) must not grow the cache without end
        if (prepared.size >= 1000) prepared.delete(prepared.keys().next().value!);
        prepared.set(sql, statement);
      }
      return statement;
    },
  };
}

function logOf(options: DatabaseOptions): LogConfig | undefined {
  const seen = options.onQuery;
  if (!seen) return undefined;
  return (event: LogEvent) => {
    if (event.level === 'query') seen(event.query.sql, event.query.parameters);
  };
}

/** Makes a folder or file readable by its owner alone, when this process owns it (chmod would fail otherwise). */
function ownerOnly(path: string, mode: number): void {
  if (process.platform === 'win32' || statSync(path).uid !== process.getuid?.()) return;
  chmodSync(path, mode);
}

/** The data folder, for its owner alone: it holds every member's data. PostgreSQL needs none of it itself. */
function dataFolder(dir: string, create: boolean): void {
  if (create) mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (existsSync(dir)) ownerOnly(dir, 0o700);
}

/** The SQLite file, created for its owner alone; SQLite gives its -wal and -shm files the file's mode. */
function sqliteFile(dir: string): string {
  const file = join(dir, 'community.sqlite');
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) ownerOnly(f, 0o600);
  return file;
}

/** Opens the community's database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const postgres = isPostgresUrl(options.databaseUrl);
  let db: Db;
  let changes: Changes;
  dataFolder(options.dataDir, !postgres);
  if (postgres) {
    db = new Kysely<Schema>({
      dialect: new PostgresDialect({ pool: new Pool({ connectionString: options.databaseUrl }) }),
      plugins: [new NulSafeText()],
      log: logOf(options),
    });
    changes = new PostgresChanges(options.databaseUrl!);
  } else {
    const file = new Sqlite(sqliteFile(options.dataDir));
    file.pragma('journal_mode = WAL');
    // the operator tools and the tests write beside a running server
    file.pragma('busy_timeout = 5000');
    file.pragma('foreign_keys = ON');
    file.pragma('synchronous = NORMAL');
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: reusing(file) }), log: logOf(options) });
    const dataVersion = file.prepare('PRAGMA data_version').pluck();
    changes = sqliteChanges(() => dataVersion.get() as number);
  }
  const { error } = await new Migrator({ db, provider: new Migrations(postgres) }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  const watched = db.withPlugin(changes.plugin);
  CHANGES.set(watched, changes);
  return watched;
}

const CHANGES = new WeakMap<Db, Changes>();

/** What the caches of a database opened by `openDatabase` follow. */
export function changesOf(db: Db): Changes {
  const c = CHANGES.get(db);
  if (!c) throw new Error('not a database opened by openDatabase');
  return c;
}

export function now(): string {
  return new Date().toISOString();
}

/** How a pruning delete is cut up: rows per statement, and a signal that ends it between statements. */
export interface Batches {
  size?: number;
  signal?: AbortSignal;
}

/** Rows one pruning statement deletes at most, so a large backlog never holds the write lock for long. */
export const BATCH_ROWS = 5000;

/**
 * Runs a delete of at most `limit` rows until it removes fewer; answers how many went. Between statements
 * it gives the turn back, so on SQLite requests are served while a backlog is worked off.
 */
export async function deleteInBatches(
  remove: (limit: number) => Promise<DeleteResult>,
  { size = BATCH_ROWS, signal }: Batches = {},
): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = Number((await remove(size)).numDeletedRows);
    total += removed;
    if (removed < size || signal?.aborted) return total;
    await nextTurn();
  }
}
