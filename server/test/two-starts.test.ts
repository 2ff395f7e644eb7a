/*
 * Launches two real server processes against one empty storage and checks that both come up while
 * the demo data is created a single time. Startup output shows which process did the seeding, row
 * counts show that nothing was doubled, and requests to each process show that both serve the same
 * data. Servers and storage sit in module variables so that the cleanup reaches them after a
 * failed test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { COMPANIES, REGIONS } from '../src/seed/demo';
import { freshStorage, type ServerProcess, spawnServer, type Storage } from './support';

let storage: Storage | undefined;
let servers: ServerProcess[] = [];
afterEach(async () => {
  // Both processes must have exited before their storage is dropped.
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
  await storage?.drop();
  storage = undefined;
});

/**
 * Answers the labels of one tag group; the test below expects companies in group 1 and regions in
 * group 2.
 */
async function tagLabels(url: string, token: string, group: number): Promise<string[]> {
  const r = await fetch(`${url}/rest/TarvioAPI/v1/tags/getTags`, {
    method: 'POST',
    headers: { 'x-auth-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    body: `id=${group}`,
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { results: { label: string }[] }).results.map((t) => t.label);
}

async function signIn(url: string): Promise<string> {
  const r = await fetch(`${url}/rest/TarvioAPI/v1/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'member@irezuda.example', password: 'Demo#26' }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { token: string }).token;
}

describe('two processes starting at once on an empty database', () => {
  it('both come up, and the demo community is there once', async () => {
    storage = await freshStorage();
    const s = storage;
    // the default hash cost: the seed takes as long as on a real first start
    const started = await Promise.allSettled([
      spawnServer(s, { PASSWORD_HASH_COST: '' }),
      spawnServer(s, { PASSWORD_HASH_COST: '' }),
    ]);
    // Keeps whichever server came up before the check below can fail, so a lone survivor still
    // gets stopped.
    servers = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(started.map((r) => (r.status === 'rejected' ? String(r.reason) : 'listening'))).toEqual([
      'listening',
      'listening',
    ]);
    // each tells how to sign in once it is done starting; one of them tells it created the demo
    await Promise.all(servers.map((p) => p.said('Sign in with')));
    expect(servers.filter((p) => p.output().includes('Demo community created'))).toHaveLength(1);

    const db = await s.open();
    try {
      // PostgreSQL's driver returns a count as a string, hence the Number().
      const count = async (table: 'accounts' | 'companies' | 'countries' | 'posts' | 'notices') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((e) => e.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // A second seeding would show here as larger counts, such as 120 accounts instead of 60.
      expect({
        accounts: await count('accounts'),
        companies: await count('companies'),
        countries: await count('countries'),
        posts: await count('posts'),
        notices: await count('notices'),
      }).toEqual({ accounts: 60, companies: COMPANIES.length, countries: 10, posts: 40, notices: 1 });
    } finally {
      await db.destroy();
    }
    for (const p of servers) {
      const token = await signIn(p.url);
      // Sorted on both sides, as the order of the labels doesn't matter; the spread copies the
      // shared list because sort() changes its array.
      expect((await tagLabels(p.url, token, 1)).sort()).toEqual([...COMPANIES].sort());
      expect((await tagLabels(p.url, token, 2)).sort()).toEqual([...REGIONS].sort());
    }
  });
});
