/*
 * Follows a password reset from the request for a link to the sign-in with the new password. The
 * tests ask for a link, read it from the outbox table or a fake mail server, then open it or post
 * a password to it. The helpers below do these steps, and each request waits for the work the app
 * does after answering, so the outbox can be read at once. Other tests check which Host headers
 * are served, and that a stranger's address is answered just like a member's.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { demandPasswordChange } from '../src/db/accounts';
import { pruneResetMails } from '../src/db/resets';
import { fakeSmtp, unquote } from './smtp';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { seedCommunity } from '../src/seed/demo';
import { DEMO, freshStorage, TEST_ENV, testServer, type TestServer } from './support';

const FORGOT = '/rest/TarvioAPI/v1/users/forgotPassword';

/**
 * Asks for a reset link as a client would. Without a host the header is left to inject's default,
 * and with one the test decides what the server sees.
 */
async function forgot(s: TestServer, email: string, host?: string) {
  const answer = await s.app.inject({
    method: 'POST',
    url: FORGOT,
    headers: { 'content-type': 'application/json', ...(host ? { host } : {}) },
    payload: JSON.stringify({ username: email }),
  });
  // Mail is handled after the answer has gone out, so reading the outbox without this wait could
  // come too early.
  await s.app.afterAnswer.settled();
  return answer;
}

/** The link of the newest mail the outbox holds for the address, if any. */
async function mailedLink(s: TestServer, email: string): Promise<URL | undefined> {
  const mail = await s.db
    .selectFrom('mail_outbox')
    .select('body')
    .where('recipient', '=', email)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // Without a mail this gives undefined, which tests use to show that the outbox was emptied. With
  // one, the link is the first run of non-space characters starting with http.
  return mail && new URL(/(http\S+)/.exec(mail.body)![1]!);
}

/**
 * Sends what the reset page's form would send. The token comes from the link's query, and
 * URLSearchParams encodes signs such as # in passwords, which would otherwise be at risk in a form
 * body.
 */
function resetWith(s: TestServer, link: URL, password: string) {
  return s.app.inject({
    method: 'POST',
    url: link.pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: link.searchParams.get('token')!, password }).toString(),
  });
}

/**
 * Opening the page does not spend the link, so a test may call this and still set a password with
 * the same link afterwards.
 */
async function linkWorks(s: TestServer, link: URL): Promise<boolean> {
  const page = await s.app.inject({ method: 'GET', url: link.pathname + link.search });
  return page.statusCode === 200;
}

describe('links in mails', () => {
  it.each([
    ['a Host naming another port', {}, 'localhost:9999', 'http://127.0.0.1:8100'],
    ['any Host on every interface', { HOST: '0.0.0.0' }, 'attacker.example', 'http://127.0.0.1:8100'],
    [
      'the public address',
      { PUBLIC_URL: 'https://community.example/' },
      'localhost',
      'https://community.example',
    ],
  ])(
    'start with the server’s own address whatever the request says: %s',
    async (_case, env, host, origin) => {
      // The settings are read when the server is built, so each case needs its own. The finally
      // closes it even when an expectation fails.
      const s = await testServer(env);
      try {
        expect((await forgot(s, DEMO.email, host)).statusCode).toBe(200);
        const link = (await mailedLink(s, DEMO.email))!;
        expect(link.origin).toBe(origin);
        expect(link.pathname).toBe('/account/reset-password');
      } finally {
        await s.close();
      }
    },
  );

  it('point at the port the server really listens on', async () => {
    // Port 0 lets the system pick a free port, so the link cannot be built from the setting and
    // must use the address known after listening.
    const s = await testServer({ PORT: '0' });
    try {
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as AddressInfo;
      await forgot(s, DEMO.email, 'localhost');
      expect((await mailedLink(s, DEMO.email))!.origin).toBe(`http://127.0.0.1:${port}`);
    } finally {
      await s.close();
    }
  });
});

describe('hosts the server serves', () => {
  it.each([
    [
      'on loopback',
      {},
      ['localhost:8100', '127.0.0.1:41234', '[::1]:8100', 'LOCALHOST'],
      ['attacker.example', 'localhost.attacker.example', '10.0.0.1:8100'],
    ],
    [
      'with a public address',
      { PUBLIC_URL: 'https://community.example' },
      ['community.example', 'community.example:443', '127.0.0.1:8100'],
      ['other.example', 'community.example.attacker.example'],
    ],
    [
      'with more hosts allowed',
      { ALLOWED_HOSTS: 'Intranet.local:8443,shop.example' },
      ['intranet.local:8443', 'shop.example:80', 'localhost'],
      ['intranet.local:9000', 'attacker.example'],
    ],
    ['on every interface, told no name', { HOST: '0.0.0.0' }, ['anything.example', '10.0.0.1:8100'], []],
    [
      'on every interface with a public address',
      { HOST: '0.0.0.0', PUBLIC_URL: 'https://community.example' },
      ['community.example', '127.0.0.1:8100'],
      ['anything.example'],
    ],
  ])(
    '%s: answers its own hosts and refuses others with 421 before anything else',
    async (_case, env, own, others) => {
      const s = await testServer(env);
      try {
        for (const host of own) {
          // Signing out answers 200 without a token, so the status here depends on the host alone.
          const r = await s.app.inject({
            method: 'GET',
            url: '/rest/TarvioAPI/v1/users/logout',
            headers: { host },
          });
          expect(r.statusCode, host).toBe(200);
        }
        for (const host of others) {
          // The refused request names a real member, for whom a served request would put a mail in
          // the outbox. The empty outbox below therefore shows that the refusal came first.
          const r = await forgot(s, DEMO.email, host);
          expect(r.statusCode, host).toBe(421);
          expect(r.json().Message).toBeTruthy();
        }
        // a refused request wrote nothing
        expect(await s.db.selectFrom('mail_outbox').selectAll().execute()).toHaveLength(0);
      } finally {
        await s.close();
      }
    },
  );

  it('serves the app in the native shell, whose Origin is not its Host', async () => {
    const s = await testServer();
    try {
      const r = await s.app.inject({
        method: 'POST',
        url: '/rest/TarvioAPI/v1/users/login',
        headers: {
          host: '127.0.0.1:8100',
          origin: 'capacitor://localhost',
          'content-type': 'application/json',
        },
        payload: JSON.stringify({ username: DEMO.email, password: DEMO.password }),
      });
      expect(r.statusCode).toBe(200);
      // The shell's web view hands the answer to the app just when this header names its origin,
      // so a 200 alone would not be enough.
      expect(r.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    } finally {
      await s.close();
    }
  });
});

describe('reset links', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The tests here share one server and sign in often, sometimes with a password meant to fail.
    // The high limit keeps the login limiter from answering in place of the password check.
    s = await testServer({ LOGIN_MAX_PER_ACCOUNT: '1000' });
  });
  afterAll(() => s.close());

  it('set a password once, however many requests race with one link', async () => {
    const m = await s.member('racer@irezuda.example');
    await forgot(s, m.email);
    const link = (await mailedLink(s, m.email))!;
    const answers = await Promise.all([resetWith(s, link, 'Race1!aaa'), resetWith(s, link, 'Race2!bbb')]);
    // Either request may win, so the statuses are sorted before comparing. The sign-ins that
    // follow show that the loser's password was not stored either.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 404]);
    const signIns = await Promise.all([s.login(m.email, 'Race1!aaa'), s.login(m.email, 'Race2!bbb')]);
    expect(signIns.map((r) => r.status).sort()).toEqual([200, 401]);
  });

  // Each case changes the password by a different route, and the same checks then run on a link
  // sent before the change.
  it.each([
    [
      'the reset page, with a later link',
      async (m: { email: string }) => {
        // This second request makes a later link, and mailedLink returns the newest. The earlier
        // link must stop working although it was never used itself.
        await forgot(s, m.email);
        expect((await resetWith(s, (await mailedLink(s, m.email))!, 'Page1!abc')).statusCode).toBe(200);
      },
    ],
    [
      'the password change in the app',
      async (m: { email: string; password: string }) => {
        const token = await s.token(m.email, m.password);
        const r = await s.call('POST', 'users/changePassword/', {
          token,
          body: { oldPassword: m.password, newPassword: 'Appl1!abc' },
        });
        expect(r.body.Type).toBe('Success');
      },
    ],
    [
      'the new password asked for at sign-in',
      async (m: { email: string; password: string }) => {
        // The account is first marked as needing a new password, and the sign-in then supplies the
        // old and the new one together.
        await demandPasswordChange(s.db, m.email);
        expect((await s.login(m.email, m.password, { new_password: 'Sign1!abc' })).status).toBe(200);
      },
    ],
  ])('stop working, and leave the outbox, once the password changes through %s', async (_case, change) => {
    // The cases share one server, so a random part keeps their addresses apart.
    const m = await s.member(`changed-${Math.random().toString(36).slice(2)}@irezuda.example`);
    await forgot(s, m.email);
    const earlier = (await mailedLink(s, m.email))!;
    expect(await linkWorks(s, earlier)).toBe(true);
    await change(m);
    expect(await linkWorks(s, earlier)).toBe(false);
    // Posting is tried as well as opening, since a page that is gone does not prove that the
    // form's target refuses. The sign-in after it confirms that nothing was stored.
    expect((await resetWith(s, earlier, 'Late1!abc')).statusCode).toBe(404);
    expect((await s.login(m.email, 'Late1!abc')).status).toBe(401);
    // no mail with a link is kept once its link is spent
    expect(await mailedLink(s, m.email)).toBeUndefined();
  });

  it('refuse a short password and keep working, then take a long passphrase', async () => {
    const m = await s.member('passphrase@irezuda.example');
    await forgot(s, m.email);
    const link = (await mailedLink(s, m.email))!;
    const form = await s.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(form.body).toContain('minlength="8" maxlength="128"');
    expect(form.body).toContain('and at least 8 signs');
    // These have 4 and 7 signs, the second just one short of the minimum of 8. Both must be
    // refused without spending the link, because the same link then takes a passphrase of 21
    // signs.
    for (const short of ['Aa1!', 'Abcde1!']) {
      const refused = await resetWith(s, link, short);
      expect(refused.statusCode, short).toBe(400);
      expect(refused.body).toContain('role="alert"');
    }
    expect((await resetWith(s, link, 'Correct#Horse9Battery')).statusCode).toBe(200);
    expect((await s.login(m.email, 'Correct#Horse9Battery')).status).toBe(200);
  });

  it('wait in the outbox for the operator while they work, and leave it once expired', async () => {
    const m = await s.member('patient@irezuda.example');
    await forgot(s, m.email);
    const link = (await mailedLink(s, m.email))!;
    // Pruning while the link is still valid must leave its mail alone. Without this step, a prune
    // that removed everything would pass the test.
    await pruneResetMails(s.db);
    expect((await mailedLink(s, m.email))?.href).toBe(link.href);
    // Moves the expiry one second into the past instead of waiting for it. It touches this
    // member's rows alone, as the server is shared.
    await s.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('account_id', '=', m.id)
      .execute();
    await pruneResetMails(s.db);
    expect(await mailedLink(s, m.email)).toBeUndefined();
    expect(await linkWorks(s, link)).toBe(false);
  });
});

describe('with a mail server', () => {
  it('answers a member while the mail server hangs, then delivers the mail and keeps no copy', async () => {
    // With hold set, the fake server takes the connection but stays silent until release is
    // called, which gives the test time to look at the state in between.
    const smtp = await fakeSmtp({ hold: true });
    const s = await testServer({ SMTP_URL: smtp.url, PUBLIC_URL: 'https://community.example' });
    try {
      const member = await forgot(s, DEMO.email);
      const stranger = await forgot(s, 'ghost@irezuda.example');
      expect(member.statusCode).toBe(200);
      // Equal bodies keep the answer from telling whether an address belongs to a member.
      expect(member.body).toBe(stranger.body);
      // the answer came while the mail server, reached, has not even greeted
      await smtp.connected;
      expect(smtp.messages).toEqual([]);
      expect(await s.db.selectFrom('mail_outbox').select('recipient').execute()).toEqual([
        { recipient: DEMO.email },
      ]);

      smtp.release();
      const mail = unquote(await smtp.nextMessage());
      expect(mail).toContain(`To: ${DEMO.email}`);
      const link = new URL(/(https:\/\/community\.example\/\S+)/.exec(mail)![1]!);
      // The outbox row goes some time after the mail server has the message, so the check is
      // repeated until it holds.
      await vi.waitFor(async () => {
        expect(await s.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
      });
      // Removing the mail's copy must not remove the reset itself, or the delivered link would be
      // dead on arrival.
      expect(await linkWorks(s, link)).toBe(true);
      expect(smtp.messages).toHaveLength(1);
    } finally {
      await s.close();
      await smtp.close();
    }
  });
});

describe('a forgotten password', () => {
  it("costs the same statements before its answer for a member's address as for a stranger's", async () => {
    const storage = await freshStorage();
    let recording = false;
    let statements: string[] = [];
    // The database is opened by hand here, because the test needs the onQuery hook to see each
    // statement. Seeding runs while recording is still off, so its statements are not counted.
    const db = await openDatabase({
      dataDir: storage.dataDir,
      databaseUrl: storage.databaseUrl,
      // the push outbox polls on a timer of its own, whatever the request
      onQuery: (sql) => recording && !sql.includes('"push_deliveries"') && statements.push(sql),
    });
    await seedCommunity(db, {
      picturesDir: join(storage.dataDir, 'pictures'),
      demoEmail: DEMO.email,
      demoPassword: DEMO.password,
      people: 2,
      posts: 1,
    });
    const config = loadConfig({
      ...TEST_ENV,
      DATA_DIR: storage.dataDir,
      DATABASE_URL: storage.databaseUrl,
      LOG_LEVEL: 'silent',
    });
    // The hook that stops recording has to be added before listen, as Fastify takes no new hooks
    // once it has started.
    const app = await buildApp(config, db);
    // what ran until the answer was written, and no more
    app.addHook('onResponse', async () => void (recording = false));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      const before = async (email: string) => {
        // A new array rather than an emptied one: the previous answer still holds its own list,
        // and clearing that would spoil the comparison.
        statements = [];
        recording = true;
        // over a real socket: a test's injected request is answered later than a client is
        const r = await fetch(`${origin}${FORGOT}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: email }),
        });
        expect(r.status).toBe(200);
        const answer = { body: await r.text(), statements };
        // Work left from this request must finish before the next recording starts, or its
        // statements would be counted for the other address.
        await app.afterAnswer.settled();
        return answer;
      };
      const known = await before(DEMO.email);
      const stranger = await before('ghost@irezuda.example');
      // Compares the body and the statements' text in order, so one extra query for a member fails
      // the test.
      expect(known).toEqual(stranger);
      const mails = await db.selectFrom('mail_outbox').select('recipient').execute();
      // Shows that the two requests did differ in the end: the member got a mail and the stranger
      // none, with that work done after the answer.
      expect(mails.map((m) => m.recipient)).toEqual([DEMO.email]);
    } finally {
      // The app uses the database and the database uses the storage, so they are closed in that
      // order.
      await app.close();
      await db.destroy();
      await storage.drop();
    }
  });
});
