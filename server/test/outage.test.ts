import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from 'pg';
import { addPost } from '../src/db/posts';
import { DEMO, ENGINE, freshStorage, type ServerProcess, spawnServer, type Storage } from './support';

/** Every connection to the test database but the asking one ends, as at a restart or a fail-over. */
// the server's connections only: an autovacuum worker on the database is the superuser's, and not ours to end
const TERMINATE_OTHERS = `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
  WHERE datname = current_database() AND pid <> pg_backend_pid() AND usename = current_user`;

/** Asks until `done` holds, for a few seconds at most; answers every answer seen. */
async function until<T>(ask: () => Promise<T>, done: (t: T) => boolean): Promise<T[]> {
  const seen: T[] = [];
  // Pauses grow 20, 40, 80, 160 and then stay at 200 ms. The deadline is checked after asking, so
  // there is at least one answer, and on a timeout the last one does not satisfy `done`; callers
  // have to check it.
  for (let wait = 20, deadline = Date.now() + 10_000; ; wait = Math.min(2 * wait, 200)) {
    const t = await ask();
    seen.push(t);
    if (done(t) || Date.now() > deadline) return seen;
    await new Promise((r) => setTimeout(r, wait));
  }
}

describe.skipIf(ENGINE !== 'postgres')('the server while its database goes away', () => {
  let storage: Storage;
  let server: ServerProcess;
  let token: string;
  /** A connection of the test's own to the server's database, which the terminations spare. */
  let operator: Client;

  // Headers come after the spread of `init`, so a caller's headers are merged with the token
  // instead of replacing it.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/TarvioAPI/v1/${path}`, {
      ...init,
      headers: { 'x-auth-token': token, 'content-type': 'application/json', ...init.headers },
    });
  const feedIds = async () => {
    const r = await api('contents/contentService/');
    return {
      status: r.status,
      ids:
        r.status === 200 ? ((await r.json()) as { results: { id: number }[] }).results.map((p) => p.id) : [],
    };
  };
  // The view shows a session's latest statement, which for an idle listener is still its LISTEN.
  // This query does not match itself, as its own text begins with SELECT.
  const listeners = async () =>
    (
      await operator.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
      )
    ).rows.map((r) => r.pid);

  beforeAll(async () => {
    storage = await freshStorage();
    server = await spawnServer(storage);
    const login = await fetch(`${server.url}/rest/TarvioAPI/v1/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO.email, password: DEMO.password }),
    });
    token = ((await login.json()) as { token: string }).token;
    operator = new Client({ connectionString: storage.databaseUrl });
    await operator.connect();
  });
  afterAll(async () => {
    // A limit of -1 means none; it is reset here too, in case a test stopped halfway.
    await operator.query(`ALTER DATABASE ${operator.database} CONNECTION LIMIT -1`);
    await operator.end();
    await server?.stop();
    await storage.drop();
  });

  it('lives through every connection being ended, answers again, and follows other processes’ writes again', async () => {
    const before = await feedIds();
    expect(before.status).toBe(200);
    const [listener] = await listeners();
    expect(listener).toBeDefined();

    await operator.query(TERMINATE_OTHERS);

    // a request may still meet a connection on its way out; none is an error of the server's own
    const answers = await until(feedIds, (a) => a.status === 200);
    // Polling stops at the first 200, so after dropping the 503s exactly one entry may remain. Any
    // other status, or no recovery at all, fails here.
    expect(answers.map((a) => a.status).filter((s) => s !== 503)).toEqual([200]);
    // the changes are followed on a new connection
    const now = (await until(listeners, (pids) => pids.length === 1 && pids[0] !== listener)).at(-1)!;
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(listener);

    // the page is kept again; another process's post must still show in it
    expect((await feedIds()).ids).toEqual(before.ids);
    // Writes from the test's own process, so the server can learn of the post only through the
    // database.
    const other = await storage.open();
    let id: number;
    try {
      id = await addPost(other, { accountId: 1, description: 'Written elsewhere' });
    } finally {
      await other.destroy();
    }
    const seen = await until(feedIds, (a) => a.ids[0] === id);
    expect(seen.at(-1)!.ids[0]).toBe(id);
    expect(server.child.exitCode).toBeNull();
  });

  it('answers 503 with Retry-After while the database takes no connection, and 200 once it does', async () => {
    const name = operator.database!;
    await operator.query(`ALTER DATABASE ${name} CONNECTION LIMIT 0`);
    // The limit has to be in force first, or the server could reconnect at once. It applies to new
    // connections only, so the operator's session carries on.
    await operator.query(TERMINATE_OTHERS);
    try {
      const feed = await until(
        () => api('contents/contentService/'),
        (r) => r.status === 503,
      );
      // Answers of 200 may come before the outage shows, but the first other status must be 503.
      expect(feed.map((r) => r.status).filter((s) => s !== 200)).toEqual([503]);
      const refused = feed.at(-1)!;
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(await refused.json()).toEqual({ Message: expect.stringMatching(/unavailable/) });
      const login = await api('users/login', {
        method: 'POST',
        body: JSON.stringify({ username: DEMO.email, password: DEMO.password }),
      });
      expect(login.status).toBe(503);
    } finally {
      await operator.query(`ALTER DATABASE ${name} CONNECTION LIMIT -1`);
    }
    expect((await until(feedIds, (a) => a.status === 200)).at(-1)!.status).toBe(200);
    expect(server.child.exitCode).toBeNull();
  });
});
