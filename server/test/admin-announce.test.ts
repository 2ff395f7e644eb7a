/*
 * Runs the operator's command-line tool in a child process and then reads the tables it wrote, so
 * arguments, exit code, output and stored effects are tested together. The test's own connection
 * prepares members, blocks and devices, and the child opens the same storage through its
 * environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { addMember } from '../src/db/accounts';
import type { Db } from '../src/db/database';
import { block } from '../src/db/moderation';
import { addPost } from '../src/db/posts';
import { addRegistration } from '../src/db/push';
import { freshStorage, type Storage, TEST_ENV } from './support';

const ROOT = resolve(__dirname, '..', '..');
let storage: Storage;
let db: Db;

/** Runs the operator tool as an operator would, on the test's storage. */
function admin(...args: string[]) {
  // Waits until the tool has ended, so the assertions see its finished work. The tsx import lets
  // Node run the TypeScript source without a build. In env the later entries win: the storage
  // settings come last, so the tool can't open a database named in the caller's environment.
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'admin', 'cli.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...TEST_ENV, DATA_DIR: storage.dataDir, DATABASE_URL: storage.databaseUrl },
      encoding: 'utf8',
    },
  );
  return { code: r.status, out: r.stdout, err: r.stderr };
}

beforeAll(async () => {
  storage = await freshStorage();
  db = await storage.open();
});
afterAll(async () => {
  // The connection is closed first, so the storage is not dropped while still in use.
  await db.destroy();
  await storage.drop();
});

const person = (db: Db, name: string) =>
  addMember(db, { email: `${name}@irezuda.example`, firstName: name, lastName: 'Member' }, '');

describe('announce', () => {
  it('shares a post with every member but its author and those who blocked them, to inboxes and devices, audited', async () => {
    const author = await person(db, 'author');
    const [a, b, blocker] = [await person(db, 'ann'), await person(db, 'bob'), await person(db, 'blocker')];
    // The first account blocks the second. Of the four members the author and this one drop out,
    // which leaves the 2 the tool reports.
    await block(db, blocker, author);
    const postId = await addPost(db, { accountId: author, description: 'Open day on Saturday' });
    // Ann and the blocker have a device and Bob has none, so exactly one push entry is right: Bob
    // is reached by inbox only, and the blocker not at all.
    await addRegistration(db, 'device-of-ann-xxxxxxxxxxxxxxxxxxxxxxxx', 'sse', a);
    await addRegistration(db, 'device-of-blocker-xxxxxxxxxxxxxxxxxxxx', 'sse', blocker);

    const r = admin('announce', '--post', String(postId), '--by', 'Operator One');
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toBe(`Shared post ${postId} with 2 members\n`);

    const inbox = await db.selectFrom('notifications').select(['account_id', 'sharer_id']).execute();
    // The query sets no order, so both sides are sorted before they are compared.
    expect(inbox.map((n) => n.account_id).sort()).toEqual([a, b].sort());
    expect(new Set(inbox.map((n) => n.sharer_id))).toEqual(new Set([author]));
    const shares = await db.selectFrom('shares').select('destination_id').execute();
    expect(shares.map((s) => s.destination_id).sort()).toEqual([a, b].sort());
    // the device's stream replays it when the app opens
    const entries = await db.selectFrom('push_outbox').select(['registration_id', 'payload']).execute();
    expect(entries).toHaveLength(1);
    expect(entries[0]!.registration_id).toBe('device-of-ann-xxxxxxxxxxxxxxxxxxxxxxxx');
    expect(JSON.parse(entries[0]!.payload)).toMatchObject({
      title: 'author Member shared a post',
      additionalData: { articleId: postId },
      badge: 1,
    });
    // The log is read by a second process, so the entry must have been stored and not just
    // printed.
    const log = admin('audit');
    expect(log.out).toContain('Operator One');
    expect(log.out).toContain(`announce post ${postId}`);
  });

  it.each([
    ['no post', ['announce'], 2],
    ['a post that is not there', ['announce', '--post', '999999'], 2],
    ['a comment', ['announce', '--comment', '1'], 2],
  ])('refuses %s', (_case, args, code) => {
    const r = admin(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(/^Error: /);
  });
});
