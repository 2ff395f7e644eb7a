/*
 * Keeps a phone's copy of the directory up to date through the since parameter and compares it
 * with the whole list after each sync. The cases share held and version: sync asks since the last
 * version, merges the answer, checks the result and moves version on, so they run in order and
 * build on one another's data. Versions the server can't answer from get 410, malformed ones 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eraseMember } from '../src/admin/member-data';
import { addMember, companyId } from '../src/db/accounts';
import { pruneDirectoryRemovals } from '../src/db/directory';
import { TOO_OLD } from '../src/routes/lists';
import { testServer, type TestServer } from './support';

interface PersonJson {
  id: number;
  firstName: string;
  lastName: string;
  function: string;
  company: { id: number; name: string };
}
interface Sync {
  version: number;
  results: PersonJson[];
  removed: number[];
  after: (number | null)[] | null;
}

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await testServer();
  token = await s.token();
});
afterAll(() => s.close());

const whole = async () => (await s.call('GET', 'accounts/accountService/', { token })).body as PersonJson[];
const since = (v: number | string) => s.call('GET', `accounts/accountService/?since=${v}`, { token });

/** What a phone does with an answer: removes the removed and changed, then puts each changed one in place. */
function merge(list: PersonJson[], sync: Sync): PersonJson[] {
  // Changed people leave their old place first, so an edit that moves someone can't leave them in
  // the list twice.
  const gone = new Set([...sync.removed, ...sync.results.map((p) => p.id)]);
  const out = list.filter((p) => !gone.has(p.id));
  sync.results.forEach((p, i) => {
    // With [1, 2, 3] and person 2 now sorting last, the list is cut to [1, 3], after is 3 and the
    // insert goes to index 2, giving [1, 3, 2]. People go in one by one, so one may follow another
    // from the same answer. The assertion holds for syncs since a given version; the answer since
    // 0 has after null and is taken whole instead.
    const after = sync.after![i];
    out.splice(after === null ? 0 : out.findIndex((q) => q.id === after) + 1, 0, p);
  });
  return out;
}

describe('the directory since a version', () => {
  let held: PersonJson[];
  let version: number;

  beforeAll(async () => {
    const first = await since(0);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ removed: [], after: null });
    expect(first.body.results).toEqual(await whole());
    held = first.body.results;
    version = first.body.version;
  });

  /** Syncs the held copy, checks it against the whole list and answers what the sync carried. */
  async function sync(): Promise<Sync> {
    const r = await since(version);
    expect(r.status).toBe(200);
    const body = r.body as Sync;
    expect(body.version).toBeGreaterThanOrEqual(version);
    held = merge(held, body);
    // Order counts here as well as content, so a wrong place in after fails too.
    expect(held).toEqual(await whole());
    version = body.version;
    return body;
  }

  const ids = (b: Sync) => b.results.map((p) => p.id);

  // The rows hold functions, since the table is built before beforeAll has set s.
  it.each([
    [
      'an added member',
      () => addMember(s.db, { email: 'aaron@irezuda.example', firstName: 'Aaron', lastName: 'Aaa' }),
    ],
    [
      'another at the end',
      () => addMember(s.db, { email: 'zoe@irezuda.example', firstName: 'Zoe', lastName: 'Zzz' }),
    ],
    [
      'one in the middle',
      () => addMember(s.db, { email: 'mia@irezuda.example', firstName: 'Mia', lastName: 'Mmm' }),
    ],
  ])('carries %s in its place, and only it', async (_name, add) => {
    const id = await add();
    const body = await sync();
    expect(ids(body)).toEqual([id]);
    expect(body.removed).toEqual([]);
  });

  it('carries an edited member, moved where the new name sorts', async () => {
    const [m] = held;
    await s.db
      .updateTable('accounts')
      .set({ last_name: 'Zzzz', function: 'Moved' })
      .where('id', '=', m!.id)
      .execute();
    const body = await sync();
    expect(body.results).toMatchObject([{ id: m!.id, lastName: 'Zzzz', function: 'Moved' }]);
  });

  it('carries every member of a renamed company', async () => {
    const company = await companyId(s.db, 'Renamed Co');
    const members = held.slice(0, 2).map((p) => p.id);
    await s.db.updateTable('accounts').set({ company_id: company }).where('id', 'in', members).execute();
    // Takes in the move to the company, so the next sync can carry the two members for the rename
    // alone.
    await sync();
    await s.db.updateTable('companies').set({ name: 'Renamed Co Ltd' }).where('id', '=', company).execute();
    const body = await sync();
    // Without a comparator sort compares numbers as strings, which does no harm as both sides are
    // sorted alike.
    expect(ids(body).sort()).toEqual([...members].sort());
    expect(body.results.every((p) => p.company.name === 'Renamed Co Ltd')).toBe(true);
  });

  it('carries an erased member as removed', async () => {
    const id = await addMember(s.db, { email: 'gone@irezuda.example', firstName: 'Gone', lastName: 'Soon' });
    // Brings the member into the held copy first, so the erasure has someone to remove from it.
    await sync();
    await eraseMember(s.db, id, 'test', s.config.picturesDir, () => undefined);
    const body = await sync();
    expect(body).toMatchObject({ results: [], removed: [id] });
  });

  it('carries nothing for a block, a sign-in or a post: the list is the same for everyone', async () => {
    const other = held.find((p) => p.firstName !== 'Demo')!;
    expect((await s.call('PUT', `moderation/blocks/${other.id}`, { token })).status).toBe(200);
    await s.token();
    await s.call('POST', 'contents/contentService/', {
      token,
      body: { idAccount: 1, title: '', description: 'Hello', picture: '', leadblock: '', tags: [] },
    });
    const body = await sync();
    expect(body).toMatchObject({ results: [], removed: [] });
  });

  it('answers the same since the version it gave, and nothing newer than asked', async () => {
    const again = await since(version);
    expect(again.body).toEqual({ version, results: [], removed: [], after: [] });
  });

  it.each([
    ['a version it never gave', () => version + 1000],
    [
      'a version whose removals were forgotten',
      async () => {
        // Kept before the erasure and not synced past, so the removal forgotten below is one that
        // a client at this version would have needed.
        const old = version;
        const id = await addMember(s.db, {
          email: 'brief@irezuda.example',
          firstName: 'Brief',
          lastName: 'Stay',
        });
        await eraseMember(s.db, id, 'test', s.config.picturesDir, () => undefined);
        expect(await pruneDirectoryRemovals(s.db, -60_000)).toBeGreaterThan(0);
        return old;
      },
    ],
  ])('answers 410 for %s, and the whole list again since 0', async (_name, asked) => {
    const r = await since(await asked());
    expect(r).toMatchObject({ status: 410, body: { Message: TOO_OLD } });
    const first = await since(0);
    expect(first.body.results).toEqual(await whole());
  });

  it('builds the whole list from its kept pieces as a server that keeps none builds it', async () => {
    // Opens a second server on the same data, which has not lived through the edits above as s
    // has.
    const fresh = await testServer({}, s.dataDir);
    try {
      const t = await fresh.token();
      expect((await fresh.call('GET', 'accounts/accountService/', { token: t })).body).toEqual(await whole());
    } finally {
      await fresh.stop();
    }
  });

  // The last one is a whole number but lies beyond Number.MAX_SAFE_INTEGER, 9007199254740991:
  // JavaScript would read it as 10000000000000000.
  it.each(['-1', '1.5', 'x', '9999999999999999'])('refuses since=%s', async (v) => {
    expect((await since(v)).status).toBe(400);
  });
});
