import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import type { DeleteResult, LogConfig, LogEvent, SqliteDatabase } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Pool, types } from 'pg';
import type { CustomTypesConfig, PoolConfig } from 'pg';
import type { Config } from '../config';
import { isPostgresUrl } from '../config';
import { Changes, PostgresChanges, sqliteChanges } from './changes';
import { Migrations } from './migrations';
import { nulSafe } from './nul-text';
import type { Schema } from './schema';
import { Burst, consoleLogger } from './unavailable';
import type { DatabaseLogger } from './unavailable';

export type Db = Kysely<Schema>;

export interface DatabaseOptions {
  dataDir: string;
  /** A postgres:// address switches from the embedded file to PostgreSQL. */
  databaseUrl?: string;
  /** Sees every statement run, with its parameters (tests check the query plans with it). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
  /** Told of broken connections and of waits for another process; the console until `logDatabaseTo`. */
  logger?: DatabaseLogger;
  /** PostgreSQL: connections at most (10), and limits in milliseconds (0 for none). */
  poolSize?: number;
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
  connectTimeoutMs?: number;
  /**
   * What the open does with the schema: bring it up to date (the default), check that it is and fail when it
   * is behind, or leave it be (the migrate tool moves it itself).
   */
  schema?: 'migrate' | 'check' | 'leave';
}

/** The options the settings give. */
export function databaseOptions(config: Config): DatabaseOptions {
  return {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.dbPoolSize,
    statementTimeoutMs: config.dbStatementTimeoutMs,
    lockTimeoutMs: config.dbLockTimeoutMs,
    connectTimeoutMs: config.dbConnectTimeoutMs,
    schema: config.migrateOnStart ? 'migrate' : 'check',
  };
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
    prepare(text: string) {
      // a transaction takes the file's write lock as it begins: one that reads first and then writes would
      // fail at once, busy timeout or not, when another process wrote in between
      const sql = text === 'begin' ? 'begin immediate' : text;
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

const TIMESTAMPTZ = 1184;
const readTimestamp = types.getTypeParser(TIMESTAMPTZ) as (text: string) => Date;

/** Times read back as the ISO-8601 texts they were written as, and as SQLite gives them. */
const ISO_TIMES: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === TIMESTAMPTZ
      ? (text: string) => readTimestamp(text).toISOString()
      : types.getTypeParser(oid, format)) as CustomTypesConfig['getTypeParser'],
};

/** Kept for each database `openDatabase` opened. */
interface Opened {
  changes: Changes;
  postgres: boolean;
  options: DatabaseOptions;
  logger: DatabaseLogger;
  burst: Burst;
}

const OPENED = new WeakMap<Db, Opened>();

function openedOf(db: Db): Opened {
  const o = OPENED.get(db);
  if (!o) throw new Error('not a database opened by openDatabase');
  return o;
}

/**
 * A pool that outlives its connections: one the database ends (a restart, a fail-over, an operator) is told
 * and dropped, and the next query opens another. Each connection carries the statement and lock limits.
 */
function postgresPool(opened: Opened, extra: PoolConfig = {}): Pool {
  const o = opened.options;
  const pool = new Pool({
    connectionString: o.databaseUrl,
    max: o.poolSize ?? 10,
    connectionTimeoutMillis: o.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    statement_timeout: o.statementTimeoutMs ?? 15_000,
    lock_timeout: o.lockTimeoutMs ?? 5000,
    keepAlive: true,
    types: ISO_TIMES,
    ...extra,
  });
  pool.on('error', (err) =>
    opened.burst.report(
      (x, m) => opened.logger.warn(x, m),
      err,
      'A database connection was closed; the next query opens another',
    ),
  );
  // a connection that breaks while lent out fails its query, or the next one, which says why
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    nulSafe(client);
  });
  return pool;
}

/** Opens the community's database and brings its schema up to date (or checks that it is). */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const postgres = isPostgresUrl(options.databaseUrl);
  dataFolder(options.dataDir, !postgres);
  const opened: Opened = {
    changes: new Changes(),
    postgres,
    options,
    logger: options.logger ?? consoleLogger,
    burst: new Burst(),
  };
  let db: Db;
  if (postgres) {
    db = new Kysely<Schema>({
      dialect: new PostgresDialect({ pool: postgresPool(opened) }),
      log: logOf(options),
    });
    opened.changes = new PostgresChanges(options.databaseUrl!, {
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      logger: () => opened.logger,
    });
  } else {
    const file = new Sqlite(sqliteFile(options.dataDir));
    file.pragma('journal_mode = WAL');
    // the operator tools, the tests and other processes write beside a running server
    file.pragma('busy_timeout = 5000');
    file.pragma('foreign_keys = ON');
    file.pragma('synchronous = NORMAL');
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: reusing(file) }), log: logOf(options) });
    const dataVersion = file.prepare('PRAGMA data_version').pluck();
    opened.changes = sqliteChanges(() => dataVersion.get() as number);
  }
  const watched = db.withPlugin(opened.changes.plugin);
  OPENED.set(watched, opened);
  try {
    const schema = options.schema ?? 'migrate';
    if (schema === 'migrate') await migrateTo(watched);
    else if (schema === 'check') await schemaIsCurrent(watched);
  } catch (e) {
    await watched.destroy();
    throw e;
  }
  return watched;
}

/** True on PostgreSQL, false on the embedded file. */
export function onPostgres(db: Db): boolean {
  return openedOf(db).postgres;
}

/** What the caches of a database opened by `openDatabase` follow. */
export function changesOf(db: Db): Changes {
  return openedOf(db).changes;
}

/**
 * Runs writes that change only the posts they name (see `Changes.perPost`); on a transaction or a database
 * not opened here they simply run, and the caches follow them by table.
 */
export function perPost<T>(db: Db, run: (changed: (id: number) => void) => Promise<T>): Promise<T> {
  const changes = OPENED.get(db)?.changes;
  return changes ? changes.perPost(run) : run(() => undefined);
}

/** From now on, tells what goes wrong with the database's connections to this logger (the app's). */
export function logDatabaseTo(db: Db, logger: DatabaseLogger): void {
  openedOf(db).logger = logger;
}

/** Any fixed number: every process takes its turn on it for the migrations and the demo seed. */
const SCHEMA_LOCK = 4_217_290_336;

/**
 * Waits for the lock by asking again and again rather than in one statement: a waiting statement is a
 * transaction, which an index built concurrently under the lock would wait for in turn.
 */
async function takeTurn(connection: Db, logger: DatabaseLogger): Promise<void> {
  for (let wait = 50, told = false; ; wait = Math.min(2 * wait, 1000)) {
    const { rows } = await sql<{
      taken: boolean;
    }>`SELECT pg_try_advisory_lock(${sql.lit(SCHEMA_LOCK)}) AS taken`.execute(connection);
    if (rows[0]?.taken) return;
    if (!told) logger.warn({}, 'Another process is migrating or seeding the database: waiting for it');
    told = true;
    await new Promise((r) => setTimeout(r, wait));
  }
}

/**
 * Runs `work` while no other process of this database runs its own: on PostgreSQL under an advisory lock
 * held by a connection of its own, which `work` is given (no statement limit; locks waited for up to the
 * lock timeout); on SQLite the write lock each transaction takes as it begins serves, so `work` gets `db`
 * and must write in one transaction.
 */
export async function exclusively<T>(db: Db, work: (connection: Db) => Promise<T>): Promise<T> {
  const opened = openedOf(db);
  if (!opened.postgres) return work(db);
  const single = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: postgresPool(opened, { max: 1, statement_timeout: 0 }) }),
  });
  try {
    return await single.connection().execute(async (connection) => {
      await takeTurn(connection, opened.logger);
      try {
        return await work(connection);
      } finally {
        await sql`SELECT pg_advisory_unlock(${sql.lit(SCHEMA_LOCK)})`
          .execute(connection)
          .catch(() => undefined);
      }
    });
  } finally {
    await single.destroy();
  }
}

/** The migrations this code knows that the database has not had yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const provider = new Migrations(openedOf(db).postgres);
  return (await new Migrator({ db, provider }).getMigrations())
    .filter((m) => !m.executedAt)
    .map((m) => m.name);
}

async function schemaIsCurrent(db: Db): Promise<void> {
  const pending = await pendingMigrations(db);
  if (pending.length) {
    throw new Error(
      `The database schema is not up to date (${pending.join(', ')} not applied) and MIGRATE_ON_START is 0: ` +
        'run `npm run migrate` first, or start with MIGRATE_ON_START=1',
    );
  }
}

/**
 * Brings the schema to `target` (the latest when absent), up or down, one process at a time. Each
 * migration runs in a transaction of its own, but those that build indexes without blocking writes,
 * which PostgreSQL cannot do inside one. Answers the migrations applied or undone.
 */
export async function migrateTo(db: Db, target?: string): Promise<string[]> {
  const postgres = openedOf(db).postgres;
  return exclusively(db, (connection) =>
    postgres
      ? migrate(connection, postgres, target)
      : writeLocked(connection, (c) => migrate(c, false, target)),
  );
}

/** Kysely runs SQLite's migrations outside any transaction: they run in one that holds the write lock. */
function writeLocked<T>(db: Db, work: (connection: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`BEGIN IMMEDIATE`.execute(connection);
    try {
      const done = await work(connection);
      await sql`COMMIT`.execute(connection);
      return done;
    } catch (e) {
      await sql`ROLLBACK`.execute(connection).catch(() => undefined);
      throw e;
    }
  });
}

async function migrate(connection: Db, postgres: boolean, target: string | undefined): Promise<string[]> {
  const provider = new Migrations(postgres);
  const known = await provider.getMigrations();
  const names = Object.keys(known).sort();
  const goal = target === undefined ? names.length - 1 : names.indexOf(target);
  if (goal < 0) throw new Error(`No migration is named ${target}`);
  const migrator = (plain: boolean) => new Migrator({ db: connection, provider, disableTransactions: plain });
  const at = (await migrator(false).getMigrations()).filter((m) => m.executedAt).length - 1;
  const up = goal >= at;
  // the migration each step applies (up) or undoes (down)
  const moved = up ? names.slice(at + 1, goal + 1) : names.slice(goal + 1, at + 1).reverse();
  const stuck = up ? undefined : moved.find((n) => !known[n]!.down);
  if (stuck) throw new Error(`Cannot go back to ${target}: ${stuck} cannot be undone`);
  for (let i = 0; i < moved.length;) {
    const plain = provider.outsideTransaction(moved[i]!);
    let j = i;
    while (j + 1 < moved.length && provider.outsideTransaction(moved[j + 1]!) === plain) j++;
    // down to the migration before the last one undone
    const to = up ? moved[j]! : names[names.indexOf(moved[j]!) - 1]!;
    const { error, results } = await migrator(plain).migrateTo(to);
    if (error) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName;
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(failed ? `Migration ${failed} failed: ${message}` : message, { cause: error });
    }
    i = j + 1;
  }
  return moved;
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
