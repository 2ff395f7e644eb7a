/*
 * Runs the operator command line as a real child process against a throwaway storage and checks
 * exit codes, printed text and the rows it leaves behind. The storage is created once and filled
 * step by step: members added by the earlier tests are what makes the later seed attempt fail.
 * Only the production seeding test brings a storage of its own, because it needs an empty one. The
 * CSV reader is tested directly, without a process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { accountByEmail } from '../src/db/accounts';
import { parseCsv } from '../src/admin/import';
import { verifyPassword } from '../src/db/passwords';
import { freshStorage, type Storage, TEST_ENV } from './support';

const ROOT = resolve(__dirname, '..', '..');
let storage: Storage;
let dataDir: string;

/** Runs the operator tool as an operator would, on the test's data folder, with `input` on its stdin. */
function adminWith(o: { input?: string; env?: Record<string, string> }, ...args: string[]) {
  // Later entries of env win: the test settings override the surrounding environment, and o.env
  // overrides the data folder and database, which lets a test point the tool at another storage.
  // The call blocks until the process ends, so its writes are finished when it returns. Without
  // input the child finds its stdin empty, which the case of an empty --password-stdin relies on.
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'admin', 'cli.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...TEST_ENV, DATA_DIR: dataDir, DATABASE_URL: storage.databaseUrl, ...o.env },
      encoding: 'utf8',
      input: o.input,
    },
  );
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Shorthand for the runs that need neither stdin nor extra environment.
 */
const admin = (...args: string[]) => adminWith({}, ...args);

beforeAll(async () => {
  storage = await freshStorage();
  dataDir = storage.dataDir;
});
afterAll(() => storage.drop());

describe('the operator tool', () => {
  it('explains itself with --help', () => {
    const r = admin('--help');
    expect(r.code).toBe(0);
    for (const c of [
      'seed',
      'add-member',
      'import',
      'notice',
      'generate',
      'reports',
      'hide',
      'erase-member',
    ]) {
      expect(r.out).toContain(c);
    }
  });

  // Each row is a usage or input error the tool must report itself. The two --password-stdin rows
  // get no input, and the second must be refused because two sources for the password are named.
  it.each([
    ['no command', []],
    ['an unknown command', ['frobnicate']],
    ['an unknown option', ['seed', '--force']],
    ['a missing option', ['add-member', '--email', 'a@b.example']],
    [
      'a bad e-mail',
      ['add-member', '--email', 'nope', '--password', 'x', '--first-name', 'A', '--last-name', 'B'],
    ],
    ['a bad notice kind', ['notice', '--kind', 'memo', '--title', 'T', '--message', 'M']],
    ['a count that is not a number', ['generate', '--people', 'many', '--posts', '1']],
    ['an unknown member', ['demand-password-change', '--email', 'ghost@irezuda.example']],
    ['an unreadable import file', ['import', join(tmpdir(), 'does-not-exist.csv')]],
    [
      'an empty standard input for --password-stdin',
      ['add-member', '--email', 'a@b.example', '--password-stdin', '--first-name', 'A', '--last-name', 'B'],
    ],
    [
      'both --password and --password-stdin',
      [
        'add-member',
        '--email',
        'a@b.example',
        '--password',
        'Ab1!xy',
        '--password-stdin',
        '--first-name',
        'A',
        '--last-name',
        'B',
      ],
    ],
  ])('exits non-zero with a clear error on %s', (_case, args) => {
    const r = admin(...args);
    expect(r.code).toBe(2);
    // The dot does not match a line break, so the message has to fit on one line, directly
    // followed by the hint at --help. A stack trace would fail here.
    expect(r.err).toMatch(/^Error: .+\nRun with --help/);
  });

  it('adds a member, imports members and events, demands a new password and publishes a notice', async () => {
    expect(
      admin(
        'add-member',
        '--email',
        'New@Irezuda.example',
        '--password',
        'Ab1!xy',
        '--first-name',
        'Nina',
        '--last-name',
        'Ode',
        '--company',
        'Acme',
        '--country',
        'Chile',
      ).code,
    ).toBe(0);
    expect(
      admin(
        'add-member',
        '--email',
        'new@irezuda.example',
        '--password',
        'Ab1!xy',
        '--first-name',
        'N',
        '--last-name',
        'O',
      ).code,
    ).toBe(2);

    // The last name tests the quoting rules: doubled quotes stand for one and the comma inside the
    // quotes does not split, so it is stored as Quote "Q", Jr. The heading line is not counted
    // among the imported members.
    const csv = join(dataDir, 'people.csv');
    writeFileSync(
      csv,
      'email,firstName,lastName,company\r\nzed@irezuda.example,Zed,"Quote ""Q"", Jr",Acme\r\n',
    );
    expect(admin('import', csv).out).toContain('Imported 1 members');
    const json = join(dataDir, 'events.json');
    writeFileSync(json, JSON.stringify([{ title: 'Fair', startDate: '2999-01-01', place: 'Hall' }]));
    expect(admin('import', json).out).toContain('Imported 1 events');
    const bad = join(dataDir, 'bad.json');
    // "tomorrow" is not an accepted date. The events table is later expected to hold exactly one
    // Fair, so this refused file must leave no row.
    writeFileSync(bad, JSON.stringify([{ title: 'Fair', startDate: 'tomorrow' }]));
    expect(admin('import', bad).code).toBe(2);

    expect(admin('demand-password-change', '--email', 'new@irezuda.example').code).toBe(0);
    expect(admin('notice', '--kind', 'legal', '--title', 'Terms', '--message', 'Read me').code).toBe(0);

    // The test opens the storage itself only after the tool's runs have ended, and finally closes
    // it even when an expectation fails.
    const db = await storage.open();
    try {
      expect(await accountByEmail(db, 'new@irezuda.example')).toMatchObject({
        first_name: 'Nina',
        must_change_password: 1,
      });
      expect(await accountByEmail(db, 'zed@irezuda.example')).toMatchObject({ last_name: 'Quote "Q", Jr' });
      expect(await db.selectFrom('events').select('title').execute()).toEqual([{ title: 'Fair' }]);
      expect(await db.selectFrom('notices').select(['kind', 'title']).execute()).toEqual([
        { kind: 'legal', title: 'Terms' },
      ]);
    } finally {
      await db.destroy();
    }
  });

  it.each([
    ['a line break', 'lf@irezuda.example', 'Ab1!xy\n'],
    ['no line break', 'eof@irezuda.example', 'Ab1!xy'],
    ['a Windows line break and more lines', 'crlf@irezuda.example', 'Ab1!xy\r\nCd2?zw\r\n'],
  ])('adds a member whose password comes on standard input with %s', async (_case, email, input) => {
    const r = adminWith(
      { input },
      'add-member',
      '--email',
      email,
      '--password-stdin',
      '--first-name',
      'Stan',
      '--last-name',
      'Din',
    );
    // An empty stderr and an stdout without the password: the tool neither warns nor echoes what
    // it read.
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).not.toContain('Ab1!xy');
    const db = await storage.open();
    try {
      const hash = (await accountByEmail(db, email))!.password_hash;
      expect(await verifyPassword('Ab1!xy', hash)).toBe(true);
      // Only the first line counts, without its line break: "Ab1!xy\r\nCd2?zw\r\n" is stored as
      // Ab1!xy. The raw input may therefore match the hash only in the case that has no line break
      // at all.
      expect(await verifyPassword(input, hash)).toBe(input === 'Ab1!xy');
    } finally {
      await db.destroy();
    }
  });

  it('seeds only an empty database', () => {
    // Depends on the tests above having added members to the shared storage; run alone, this test
    // would find it empty.
    expect(admin('seed').code).toBe(2);
  });

  it('seeds no demo member with the published password for a production server', async () => {
    const empty = await freshStorage();
    try {
      // NODE_ENV makes this a production server, where the published demo password is refused.
      // Data folder and database both point to the new storage, since adminWith would otherwise
      // use the shared one.
      const env = { DATA_DIR: empty.dataDir, DATABASE_URL: empty.databaseUrl, NODE_ENV: 'production' };
      const refused = adminWith({ env }, 'seed');
      expect(refused.code).toBe(2);
      expect(refused.err).toContain('DEMO_PASSWORD');
      // The same storage is seeded after the refusal, so the refused run must not have left
      // anything in it. The chosen password must not appear in the output.
      const seeded = adminWith({ env: { ...env, DEMO_PASSWORD: 'Own#pw1' } }, 'seed');
      expect(seeded.code).toBe(0);
      expect(seeded.out).not.toContain('Own#pw1');
    } finally {
      await empty.drop();
    }
  });
});

describe('CSV reading', () => {
  // Covers both kinds of line end, quoted commas and quotes, and a line break inside quotes. In
  // the third row the field after the last comma becomes an empty text and the blank line yields
  // no row; a heading alone gives an empty list.
  it.each([
    ['a,b\n1,2\n', [{ a: '1', b: '2' }]],
    ['a,b\r\n"x,y","say ""hi"""\r\n', [{ a: 'x,y', b: 'say "hi"' }]],
    ['a,b\n"line\nbreak",\n\n', [{ a: 'line\nbreak', b: '' }]],
    ['a\n', []],
  ])('reads %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});
