/*
 * Starts two real server processes on one Postgres database and one pictures folder, and checks
 * that what happens in one is seen in the other: live shares, sign-outs, uploads and failed
 * sign-ins. The requests go over real HTTP, since neither process shares memory with the test. A
 * device registers, signs in with its id and opens a stream under that id, in this order. The
 * tests then act through one server and wait on the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { addMember } from '../src/db/accounts';
import type { Db } from '../src/db/database';
import {
  API,
  DEMO,
  ENGINE,
  freshStorage,
  JPEG,
  type ServerProcess,
  spawnServer,
  type Storage,
} from './support';

type Process = ServerProcess;

async function call(p: Process, method: string, path: string, body?: unknown, token?: string) {
  const r = await fetch(`${p.url}${API}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { 'x-auth-token': token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an answer may have no body, and parsing an empty string as JSON
  // throws.
  const text = await r.text();
  return { status: r.status, headers: r.headers, body: text ? JSON.parse(text) : undefined };
}

/**
 * With a device id the sign-in ties that device to the member, which is what lets shares reach its
 * stream and a sign-out end it.
 */
const signIn = (p: Process, email: string, password: string, deviceId?: string) =>
  call(p, 'POST', 'users/login', { username: email, password, ...(deviceId ? { deviceId } : {}) });

async function register(p: Process): Promise<string> {
  const r = await fetch(`${p.url}/push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return ((await r.json()) as { registrationId: string }).registrationId;
}

/** One event stream: `opened` once the server took it, `frame` at its first entry, `ended` when the server ends it. */
function openStream(p: Process, registrationId: string) {
  // The promises below fill these in at once, since a promise runs its function while being built.
  // That is why they can be declared as already assigned.
  let opened!: () => void;
  let framed!: (data: unknown) => void;
  let ended!: () => void;
  const stream = {
    opened: new Promise<void>((r) => (opened = r)),
    frame: new Promise<unknown>((r) => (framed = r)),
    ended: new Promise<void>((r) => (ended = r)),
    // Refers to a request declared further down, which is fine because it runs only when a test
    // calls it.
    close: () => req.destroy(),
  };
  const req = httpRequest(`${p.url}/push/stream/${registrationId}`, {
    headers: { accept: 'text/event-stream' },
  });
  req.on('response', (res) => {
    let buf = '';
    res.on('data', (c: Buffer) => {
      // Fires at the first bytes, not at the headers. It is called again for each chunk, but a
      // settled promise ignores that, and framed() relies on the same.
      opened();
      buf += c.toString();
      const data = /^data: (.*)$/m.exec(buf);
      if (data) framed(JSON.parse(data[1]!));
    });
    res.on('end', () => ended());
  });
  // Destroying or losing the connection can raise an error, and without a listener Node would
  // throw it and bring the run down.
  req.on('error', () => undefined);
  req.end();
  return stream;
}

describe.skipIf(ENGINE !== 'postgres')('two server processes on one database', () => {
  let storage: Storage;
  let pictures: string;
  let db: Db;
  let a: Process;
  let b: Process;

  beforeAll(async () => {
    storage = await freshStorage();
    pictures = mkdtempSync(join(tmpdir(), 'irezuda-shared-pictures-'));
    // Each process has a data folder of its own, so the database and the pictures folder are all
    // they have in common.
    const env = (name: string) => ({ DATA_DIR: join(storage.dataDir, name), PICTURES_DIR: pictures });
    // the first seeds the empty database; the second finds it seeded
    a = await spawnServer(storage, env('a'));
    b = await spawnServer(storage, env('b'));
    db = await storage.open();
  }, 60_000);

  afterAll(async () => {
    // The question marks matter when the setup failed halfway: what did start is still stopped,
    // and the first error is not hidden by a second.
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.destroy();
    await storage?.drop();
    rmSync(pictures, { recursive: true, force: true });
  });

  // Added through the test's own database connection, so neither server has heard of the member
  // before the sign-in.
  const member = async (email: string) => {
    const password = 'Pw1!ab';
    const id = await addMember(db, { email, password, firstName: 'Test', lastName: email.split('@')[0]! });
    return { id, email, password };
  };

  it('delivers a share made through one live to a stream open on the other', async () => {
    const friend = await member('friend@irezuda.example');
    const device = await register(b);
    expect((await signIn(b, friend.email, friend.password, device)).status).toBe(200);
    const stream = openStream(b, device);
    try {
      // Sharing before the stream is open could deliver the entry as a replay, and the test would
      // not show live delivery.
      await stream.opened;
      const me = (await signIn(a, DEMO.email, DEMO.password)).body.token;
      const shared = await call(
        a,
        'POST',
        'contents/contentService/shareArticle',
        { idAccountDestination: [friend.id], idArticle: 3 },
        me,
      );
      expect(shared.status).toBe(200);
      expect(await stream.frame).toMatchObject({ additionalData: { articleId: 3 } });
    } finally {
      stream.close();
    }
  });

  it('ends on the other the stream of a device signed out through one', async () => {
    const leaving = await member('leaving@irezuda.example');
    const device = await register(a);
    const token = (await signIn(a, leaving.email, leaving.password, device)).body.token;
    const stream = openStream(b, device);
    await stream.opened;
    expect((await call(a, 'GET', 'users/logout', undefined, token)).status).toBe(200);
    // There is nothing to compare: if the stream stayed open, this would wait until the test times
    // out.
    await stream.ended;
  });

  it('ends its streams once it hears the database again after losing it, so the devices replay what they missed', async () => {
    const away = await member('unheard@irezuda.example');
    const device = await register(b);
    expect((await signIn(b, away.email, away.password, device)).status).toBe(200);
    const stream = openStream(b, device);
    await stream.opened;
    // the servers' listening connections, as an outage would end them
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(db);
    await stream.ended;
  });

  it('serves through one a picture uploaded through the other', async () => {
    const token = (await signIn(a, DEMO.email, DEMO.password)).body.token;
    const created = await call(
      a,
      'POST',
      'contents/contentService/',
      { idAccount: 1, title: '', description: 'Seen by both', picture: JPEG, leadblock: '', tags: [] },
      token,
    );
    expect(created.status).toBe(200);
    // Only the path is kept, as the address names the server that took the upload and the other
    // one is to be asked.
    const path = new URL(created.body.picture).pathname;
    const there = await fetch(`${b.url}${path}`);
    expect(there.status).toBe(200);
    expect(there.headers.get('content-type')).toBe('image/jpeg');
  });

  it('counts failed sign-ins made through both: past the free ones in all, either refuses', async () => {
    const m = await member('guessed@irezuda.example');
    // five free failures by default, made in turn through each
    for (let i = 0; i < 5; i++) expect((await signIn(i % 2 ? b : a, m.email, 'Wrong1!')).status).toBe(401);
    for (const p of [a, b]) {
      // The password is right this time, so the 429 comes from the shared count alone.
      const r = await signIn(p, m.email, m.password);
      expect(r.status).toBe(429);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
  });
});
