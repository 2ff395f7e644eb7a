import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import Sqlite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { Client } from 'pg';
import { loadConfig } from '../src/config';
import { tokenHash } from '../src/db/passwords';
import {
  HOUSEKEEPING_LOCK,
  HOUSEKEEPING_TASKS,
  housekeeping,
  scheduleHousekeeping,
  START_DELAY_MS,
} from '../src/housekeeping';
import type { Db } from '../src/db/database';
import type { Schema } from '../src/db/schema';
import { ENGINE, testServer, type TestServer } from './support';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

type Table = 'sessions' | 'password_resets' | 'mail_outbox' | 'push_registrations' | 'push_outbox';
const KEY: Record<Table, string> = {
  sessions: 'id',
  password_resets: 'id',
  mail_outbox: 'id',
  push_registrations: 'id',
  push_outbox: 'seq',
};

const logger = () => ({ info: vi.fn(), error: vi.fn() });

let s: TestServer;
let member: { id: number; email: string; password: string };
beforeAll(async () => {
  s = await testServer();
  member = await s.member('tidy@irezuda.example');
});
afterAll(() => s.close());

async function keys(table: Table): Promise<string[]> {
  const { rows } = await sql<{
    key: unknown;
  }>`SELECT ${sql.ref(KEY[table])} AS key FROM ${sql.table(table)}`.execute(s.db);
  return rows.map((r) => String(r.key));
}

async function session(created: number, expires: number, revoked?: number, registrationId?: string) {
  const row = await s.db
    .insertInto('sessions')
    .values({
      account_id: member.id,
      token_hash: randomBytes(16).toString('hex'),
      created_at: ago(created),
      expires_at: ago(expires),
      revoked_at: revoked === undefined ? null : ago(revoked),
      registration_id: registrationId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function registration(created: number) {
  const id = randomBytes(12).toString('hex');
  await s.db
    .insertInto('push_registrations')
    .values({ id, kind: 'sse', account_id: member.id, created_at: ago(created), delivered_seq: 0 })
    .execute();
  return id;
}

async function reset(created: number, used?: number) {
  const row = await s.db
    .insertInto('password_resets')
    .values({
      account_id: member.id,
      token_hash: randomBytes(16).toString('hex'),
      created_at: ago(created),
      expires_at: ago(created - HOUR),
      used_at: used === undefined ? null : ago(used),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function mail(created: number, resetId: number | null = null) {
  const row = await s.db
    .insertInto('mail_outbox')
    .values({
      recipient: member.email,
      subject: 'Hello',
      body: 'text',
      created_at: ago(created),
      reset_id: resetId,
      claimed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function outbox(registrationId: string, created: number) {
  const row = await s.db
    .insertInto('push_outbox')
    .values({ registration_id: registrationId, payload: '{}', created_at: ago(created) })
    .returning('seq')
    .executeTakeFirstOrThrow();
  return row.seq;
}

/** A member signed in for real on a device registered two hours ago, and a mail waiting with a live link. */
async function liveMember() {
  const device = (await s.app.inject({ method: 'POST', url: '/push/register', payload: {} })).json()
    .registrationId as string;
  await s.db
    .updateTable('push_registrations')
    .set({ created_at: ago(2 * HOUR) })
    .where('id', '=', device)
    .execute();
  const login = await s.login(member.email, member.password, { deviceId: device });
  expect(login.status).toBe(200);
  const token = login.body.token as string;
  const forgot = await s.call('POST', 'users/forgotPassword', { body: { username: member.email } });
  expect(forgot.status).toBe(200);
  const waiting = await s.db
    .selectFrom('mail_outbox')
    .select(['id', 'reset_id'])
    .where('recipient', '=', member.email)
    .executeTakeFirstOrThrow();
  const sessionId = (
    await s.db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirstOrThrow()
  ).id;
  return { device, token, sessionId, mailId: waiting.id, resetId: waiting.reset_id! };
}

describe('a housekeeping round', () => {
  let live: Awaited<ReturnType<typeof liveMember>>;
  let signedOut: string;
  const made: { name: string; table: Table; key: string; stays: boolean }[] = [];
  const log = logger();
  let round: Awaited<ReturnType<typeof housekeeping>>;

  beforeAll(async () => {
    live = await liveMember();
    const out = await s.login(member.email, member.password);
    signedOut = out.body.token as string;
    expect((await s.call('GET', 'users/logout', { token: signedOut })).status).toBe(200);
    const revokedId = (
      await s.db
        .updateTable('sessions')
        .set({ revoked_at: ago(MINUTE) })
        .where('token_hash', '=', tokenHash(signedOut))
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const kept = await registration(3 * HOUR);
    const lapsed = await registration(2 * HOUR);
    const spent = await reset(2 * DAY, 2 * DAY - MINUTE);
    const expired = await reset(3 * DAY);

    const rows: [string, Table, string | number, boolean][] = [
      ['a live session', 'sessions', live.sessionId, true],
      [
        'a live session on a device made long ago',
        'sessions',
        await session(DAY, -DAY, undefined, kept),
        true,
      ],
      ['a session revoked a minute ago', 'sessions', revokedId, true],
      [
        'a session expired a minute ago',
        'sessions',
        await session(2 * HOUR, MINUTE, undefined, lapsed),
        true,
      ],
      ['a session expired six days ago', 'sessions', await session(30 * DAY, 6 * DAY), true],
      ['a session expired eight days ago', 'sessions', await session(30 * DAY, 8 * DAY), false],
      ['a live session revoked eight days ago', 'sessions', await session(30 * DAY, -DAY, 8 * DAY), false],
      ['a session past its absolute limit a week ago', 'sessions', await session(188 * DAY, -DAY), false],
      ['a session at its absolute limit six days ago', 'sessions', await session(186 * DAY, -DAY), true],
      ['an unused reset link within its hour', 'password_resets', live.resetId, true],
      ['a reset link used an hour ago', 'password_resets', await reset(2 * HOUR, HOUR), true],
      ['a reset link expired an hour ago', 'password_resets', await reset(2 * HOUR), true],
      ['a reset link used two days ago', 'password_resets', spent, false],
      ['a reset link expired three days ago', 'password_resets', expired, false],
      ['a mail waiting for the operator with a live link', 'mail_outbox', live.mailId, true],
      ['a mail whose link was used', 'mail_outbox', await mail(2 * DAY, spent), false],
      ['a mail whose link expired', 'mail_outbox', await mail(3 * DAY, expired), false],
      ['a mail whose link is gone', 'mail_outbox', await mail(HOUR, 2_000_000_000), false],
      ['a mail without a link from 29 days ago', 'mail_outbox', await mail(29 * DAY), true],
      ['a mail without a link from 31 days ago', 'mail_outbox', await mail(31 * DAY), false],
      ['a device a live session signed in with', 'push_registrations', live.device, true],
      ['a device a live session signed in with, made long ago', 'push_registrations', kept, true],
      ['a young device nobody signed in with', 'push_registrations', await registration(10 * MINUTE), true],
      [
        'a device nobody signed in with, two hours old',
        'push_registrations',
        await registration(2 * HOUR),
        false,
      ],
      ['a device whose only session expired, two hours old', 'push_registrations', lapsed, false],
      ['a recent outbox entry', 'push_outbox', await outbox(live.device, HOUR), true],
      ['an outbox entry six days old', 'push_outbox', await outbox(live.device, 6 * DAY), true],
      ['an outbox entry eight days old', 'push_outbox', await outbox(live.device, 8 * DAY), false],
    ];
    for (const [name, table, key, stays] of rows) made.push({ name, table, key: String(key), stays });
    round = await housekeeping(s.db, s.config, log);
  });

  it('leaves exactly the rows that must stay', async () => {
    const names = new Map(made.map((m) => [`${m.table}:${m.key}`, m.name]));
    const stayed: string[] = [];
    for (const table of Object.keys(KEY) as Table[]) {
      for (const key of await keys(table)) stayed.push(names.get(`${table}:${key}`) ?? `${table} ${key}`);
    }
    expect(stayed.sort()).toEqual(
      made
        .filter((m) => m.stays)
        .map((m) => m.name)
        .sort(),
    );
  });

  it('reports what went, and fails no task', () => {
    expect(round).toMatchObject({ skipped: false, failed: [] });
    expect(log.error).not.toHaveBeenCalled();
    const gone = (table: Table) => made.filter((m) => m.table === table && !m.stays).length;
    expect(round.removed).toEqual({
      sessions: gone('sessions'),
      passwordResets: gone('password_resets'),
      resetMails: 3,
      mails: 1,
      pushRegistrations: gone('push_registrations'),
      pushOutbox: gone('push_outbox'),
      pushDeliveries: 0,
      signInFailures: 0,
      directoryRemovals: 0,
      idempotencyKeys: 0,
    });
    // the log names only the tasks that removed something
    const {
      signInFailures: _none,
      pushDeliveries: _nothing,
      directoryRemovals: _kept,
      idempotencyKeys: _fresh,
      ...logged
    } = round.removed;
    expect(log.info).toHaveBeenCalledWith({ removed: logged }, 'housekeeping removed old rows');
  });

  it('keeps the member signed in, the device streaming and the mailed link working', async () => {
    expect((await s.call('POST', 'users/connect/', { token: live.token })).status).toBe(200);
    const link = /(http\S+)/.exec(
      (
        await s.db
          .selectFrom('mail_outbox')
          .select('body')
          .where('id', '=', live.mailId)
          .executeTakeFirstOrThrow()
      ).body,
    )![1]!;
    const page = await s.app.inject({ method: 'GET', url: new URL(link).pathname + new URL(link).search });
    expect(page.statusCode).toBe(200);
    const stream = await s.app.inject({
      method: 'GET',
      url: `/push/stream/${live.device}`,
      payloadAsStream: true,
    });
    expect(stream.statusCode).toBe(200);
    stream.stream().destroy();
  });
});

describe('housekeeping under load', () => {
  beforeEach(async () => {
    await s.db.deleteFrom('mail_outbox').execute();
  });

  it('works off a backlog larger than one statement may delete', async () => {
    for (let i = 0; i < 7; i++) await mail(40 * DAY);
    const log = logger();
    const round = await housekeeping(s.db, s.config, log, { size: 2 });
    expect(round.removed['mails']).toBe(7);
    expect(await keys('mail_outbox')).toEqual([]);
  });

  it('may run in two processes at once: every old row goes once, and nothing fails', async () => {
    for (let i = 0; i < 9; i++) await mail(40 * DAY);
    const other = await s.storage.open();
    try {
      const logs = [logger(), logger()];
      const rounds = await Promise.all([
        housekeeping(s.db, s.config, logs[0]!, { size: 2 }),
        housekeeping(other, s.config, logs[1]!, { size: 2 }),
      ]);
      expect(rounds.flatMap((r) => r.failed)).toEqual([]);
      expect(logs.flatMap((l) => l.error.mock.calls)).toEqual([]);
      expect(rounds.reduce((n, r) => n + (r.removed['mails'] ?? 0), 0)).toBe(9);
      expect(await keys('mail_outbox')).toEqual([]);
    } finally {
      await other.destroy();
    }
  });
});

describe('a failing task', () => {
  it('is logged, and the tasks before and after it still run', async () => {
    const oldSession = await session(30 * DAY, 20 * DAY);
    const oldMail = await mail(40 * DAY);
    const reg = await registration(HOUR);
    await session(HOUR, -DAY, undefined, reg);
    const oldEntry = await outbox(reg, 10 * DAY);
    const log = logger();
    const round = await housekeeping(s.db, s.config, log, {
      tasks: {
        ...HOUSEKEEPING_TASKS,
        // a statement the database refuses, on the round's own connection
        mails: async (db) => void (await sql`DELETE FROM mail_outbox_gone`.execute(db)),
      },
    });
    expect(round.failed).toEqual(['mails']);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith(
      expect.objectContaining({ task: 'mails', err: expect.any(Error) }),
      'housekeeping task failed',
    );
    expect(await keys('sessions')).not.toContain(String(oldSession));
    expect(await keys('push_outbox')).not.toContain(String(oldEntry));
    expect(await keys('mail_outbox')).toContain(String(oldMail));

    // the next round is not held back by it
    expect((await housekeeping(s.db, s.config, log)).failed).toEqual([]);
    expect(await keys('mail_outbox')).not.toContain(String(oldMail));
  });
});

/** A turn of the event loop (not a timer, so fake timers leave it alone): what was under way has settled. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the schedule', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a round shortly after the start, then every HOUSEKEEPING_MINUTES, though each round fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // on one connection, as SQLite runs: every task meets a closed database
    const file = new Sqlite(':memory:');
    file.close();
    const closed: Db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }) });
    const config = loadConfig({ HOUSEKEEPING_MINUTES: '5' });
    const tasks = Object.keys(HOUSEKEEPING_TASKS).length;
    const log = logger();
    const housekeeper = scheduleHousekeeping(closed, config, log);
    try {
      await vi.advanceTimersByTimeAsync(START_DELAY_MS - 1);
      expect(log.error).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // the round meets the closed database at once; the next one is timed when it has ended
      await settled();
      expect(vi.getTimerCount()).toBe(1);
      expect(log.error).toHaveBeenCalledTimes(tasks);
      await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
      expect(log.error).toHaveBeenCalledTimes(tasks);
      await vi.advanceTimersByTimeAsync(1);
      await settled();
      expect(log.error).toHaveBeenCalledTimes(2 * tasks);
    } finally {
      await housekeeper.stop();
    }
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(log.error).toHaveBeenCalledTimes(2 * tasks);
    for (const [fields] of log.error.mock.calls) expect(fields).toMatchObject({ err: expect.any(Error) });
  });
});

describe.skipIf(ENGINE !== 'postgres')('on PostgreSQL', () => {
  it('runs one round at a time across processes: a round finding the lock held leaves everything', async () => {
    const oldMail = await mail(40 * DAY);
    const holder = new Client({ connectionString: s.storage.databaseUrl });
    await holder.connect();
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [HOUSEKEEPING_LOCK]);
      const log = logger();
      expect(await housekeeping(s.db, s.config, log)).toEqual({ skipped: true, removed: {}, failed: [] });
      expect(log.error).not.toHaveBeenCalled();
      expect(await keys('mail_outbox')).toContain(String(oldMail));
      await holder.query('SELECT pg_advisory_unlock($1)', [HOUSEKEEPING_LOCK]);
      expect((await housekeeping(s.db, s.config, log)).removed['mails']).toBe(1);
      // the round let go of the lock
      expect(
        (await holder.query('SELECT pg_try_advisory_lock($1) AS locked', [HOUSEKEEPING_LOCK])).rows,
      ).toEqual([{ locked: true }]);
    } finally {
      await holder.end();
    }
  });
});
