import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Client } from 'pg';
import { join } from 'node:path';
import { loadConfig } from '../src/config';
import { type Db, databaseOptions, openDatabase, pendingMigrations } from '../src/db/database';
import { TIME_COLUMNS } from '../src/db/migrations';
import { startServer, type Running } from '../src/server';
import { ENGINE, freshStorage, runMigrate, type Storage, testServer } from './support';

let storage: Storage | undefined;
let running: Running | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
  await storage?.drop();
  storage = undefined;
});

function config(s: Storage, env: Record<string, string> = {}) {
  return loadConfig({
    DATA_DIR: s.dataDir,
    DATABASE_URL: s.databaseUrl,
    APP_DIR: join(s.dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    PORT: '0',
    ...env,
  });
}

/** The database as it is, its schema neither moved nor checked. */
const asItIs = (s: Storage) =>
  openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, schema: 'leave' });

async function using<T>(s: Storage, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await asItIs(s);
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** Every stored time as the application reads it, in a fixed order (but the column 005 adds). */
function times(db: Db): Promise<string[]> {
  return Promise.all(
    Object.entries(TIME_COLUMNS).map(async ([table, all]) => {
      const columns = all.filter((c) => c !== 'claimed_at');
      const { rows } = await sql<Record<string, unknown>>`SELECT ${sql.join(columns.map((c) => sql.ref(c)))}
        FROM ${sql.table(table)}`.execute(db);
      const texts = rows.map((r) => columns.map((c) => r[c] ?? '').join('|'));
      return `${table}: ${texts.sort().join(', ')}`;
    }),
  );
}

describe('migrations as their own step', () => {
  it('stop a start with MIGRATE_ON_START=0 on a schema behind, until `npm run migrate` has run', async () => {
    storage = await freshStorage();
    const s = storage;
    const refused = await startServer(config(s, { MIGRATE_ON_START: '0' })).then(
      (r) => {
        running = r;
        return 'started';
      },
      (e: Error) => e.message,
    );
    expect(refused).toMatch(/not up to date .*006_timestamps.*npm run migrate/);
    // nothing was written, not even the migrations' own tables
    expect(await using(s, (db) => db.introspection.getTables({ withInternalKyselyTables: true }))).toEqual(
      [],
    );

    const migrated = runMigrate(s);
    expect(migrated).toMatchObject({ code: 0, out: expect.stringMatching(/001_initial.*006_timestamps/) });
    expect(runMigrate(s)).toMatchObject({ code: 0, out: expect.stringMatching(/already up to date/) });

    running = await startServer(config(s, { MIGRATE_ON_START: '0' }));
    expect(running.seeded).toBe(true);
  });

  it('go back and forth again, each time as it was written, and the server answers as before', async () => {
    const first = await testServer();
    storage = first.storage;
    const token = await first.token();
    const post = await first.call('POST', 'contents/contentService/', {
      token,
      body: { idAccount: 1, title: '', description: 'Before', picture: '', leadblock: '', tags: [] },
    });
    await first.call('PUT', `contents/contentService/comment/${post.body.idContent}`, {
      token,
      body: { message: 'Kept' },
    });
    const feed = (await first.call('GET', 'contents/contentService/?limit=5', { token })).body;
    const stored = await times(first.db);
    await first.stop();

    const back = runMigrate(storage, ['--to', '003_indexes_and_counters']);
    expect(back).toMatchObject({
      code: 0,
      out: expect.stringContaining(
        '014_share_fanout, 013_idempotency_keys, 012_directory_versions, 011_post_changes, 010_notifications, 009_push_delivery, 008_moderation, 007_across_processes, 006_timestamps, 005_mail_outbox_resets, 004_picture_indexes',
      ),
    });
    const s = storage;
    await using(s, async (db) => {
      expect(await pendingMigrations(db)).toEqual([
        '004_picture_indexes',
        '005_mail_outbox_resets',
        '006_timestamps',
        '007_across_processes',
        '008_moderation',
        '009_push_delivery',
        '010_notifications',
        '011_post_changes',
        '012_directory_versions',
        '013_idempotency_keys',
        '014_share_fanout',
      ]);
      expect(await times(db)).toEqual(stored);
      if (ENGINE === 'postgres') {
        const types = await sql<{ t: string }>`SELECT DISTINCT data_type AS t FROM information_schema.columns
          WHERE table_schema = 'public' AND column_name IN ('created_at', 'expires_at', 'read_at')`.execute(
          db,
        );
        expect(types.rows).toEqual([{ t: 'text' }]);
      }
    });

    expect(runMigrate(s)).toMatchObject({ code: 0, out: expect.stringContaining('004_picture_indexes') });
    expect(runMigrate(s, ['--to', '001_initial'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/003_indexes_and_counters cannot be undone/),
    });
    const again = await testServer({}, s.dataDir);
    try {
      expect(await times(again.db)).toEqual(stored);
      expect((await again.call('GET', 'contents/contentService/?limit=5', { token })).body).toEqual(feed);
      const next = await again.call('GET', `contents/contentService/?cursor=${feed.next}`, { token });
      expect(next.status).toBe(200);
      expect(next.body.results[0].createdAt < feed.results.at(-1).createdAt).toBe(true);
    } finally {
      await again.stop();
    }
  });
});

describe.skipIf(ENGINE !== 'postgres')('migrations on a live PostgreSQL database', () => {
  it('give up on a table another transaction holds, after the lock timeout, and succeed once it is let go', async () => {
    storage = await freshStorage();
    const s = storage;
    expect(runMigrate(s)).toMatchObject({ code: 0 });
    expect(runMigrate(s, ['--to', '005_mail_outbox_resets'])).toMatchObject({ code: 0 });
    const reader = new Client({ connectionString: s.databaseUrl });
    await reader.connect();
    try {
      // a long read: a table rewrite queued behind it would stop every later query on the table
      await reader.query('BEGIN');
      await reader.query('SELECT count(*) FROM posts');
      const stuck = runMigrate(s, [], { DB_LOCK_TIMEOUT_MS: '200' });
      expect(stuck).toMatchObject({
        code: 1,
        err: expect.stringMatching(/006_timestamps failed: .*lock timeout/),
      });
    } finally {
      await reader.query('ROLLBACK');
      await reader.end();
    }
    expect(runMigrate(s)).toMatchObject({ code: 0, out: expect.stringContaining('006_timestamps') });
  });

  it('give every connection the statement and lock limits of the settings', async () => {
    storage = await freshStorage();
    const db = await openDatabase(
      databaseOptions(config(storage, { DB_STATEMENT_TIMEOUT_MS: '1234', DB_LOCK_TIMEOUT_MS: '567' })),
    );
    try {
      const show = async (name: string) =>
        (await sql<Record<string, string>>`SHOW ${sql.raw(name)}`.execute(db)).rows[0]![name];
      expect([await show('statement_timeout'), await show('lock_timeout')]).toEqual(['1234ms', '567ms']);
    } finally {
      await db.destroy();
    }
  });
});

describe('009_push_delivery', () => {
  it('keeps the devices a native shell signed in with as FCM devices, their tokens as addresses, and back', async () => {
    storage = await freshStorage();
    const s = storage;
    expect(runMigrate(s, ['--to', '008_moderation'])).toMatchObject({ code: 0 });
    const token = 'shell-token:' + 'q'.repeat(40);
    await using(s, (db) =>
      sql`INSERT INTO push_registrations (id, kind, created_at, delivered_seq)
        VALUES (${token}, 'native', ${new Date().toISOString()}, 0)`.execute(db),
    );
    expect(runMigrate(s)).toMatchObject({ code: 0, out: expect.stringContaining('009_push_delivery') });
    await using(s, async (db) => {
      const { rows } = await sql<{
        kind: string;
        address: string;
      }>`SELECT kind, address FROM push_registrations`.execute(db);
      expect(rows).toEqual([{ kind: 'fcm', address: token }]);
    });
    expect(runMigrate(s, ['--to', '008_moderation'])).toMatchObject({ code: 0 });
    await using(s, async (db) => {
      const { rows } = await sql<{
        id: string;
        kind: string;
      }>`SELECT id, kind FROM push_registrations`.execute(db);
      expect(rows).toEqual([{ id: token, kind: 'native' }]);
    });
  });
});
