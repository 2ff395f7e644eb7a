/*
 * Exercises sign-in, sessions, password changes and resets, notices and profile updates through
 * the server's routes, and reads the database where an answer alone can't prove the effect. One
 * server and one database serve all the tests, so rows written by one are still there for the next
 * and their order matters in places. The demo member is account 1 throughout. Tests that change a
 * password or age a session make a member of their own, so the demo member's sign-in keeps working
 * for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demandPasswordChange, expireSessions, revokeSessions } from '../src/db/accounts';
import { publishNotice } from '../src/db/directory';
import { DEMO, JPEG, testServer, type TestServer } from './support';

let s: TestServer;
beforeAll(async () => {
  // Three failures reach the account limit, which keeps the limit test short. The address limit is
  // set far above the number of sign-ins made here, since they share one client and would
  // otherwise block each other.
  s = await testServer({ LOGIN_MAX_PER_ACCOUNT: '3', LOGIN_MAX_PER_ADDRESS: '1000' });
});
afterAll(() => s.close());

describe('sign-in', () => {
  it('answers the member with lower-case names, texts for company and country, a token and the notices', async () => {
    const r = await s.login();
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      firstname: 'Camille',
      lastname: 'Rivière',
      email: DEMO.email,
      company: 'Irezuda Digital',
      country: 'France',
      changePassord: 0,
      showLegals: [],
      showGuideLines: [{ status: 1, title: 'Community guidelines' }],
    });
    // 32 bytes in base64url without padding take 43 characters: 256 bits at 6 bits a character,
    // rounded up.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.body.socialNetworks.map((n: { networkType: number }) => n.networkType)).toEqual([1, 2, 3]);
    // Searching the whole serialized answer also catches a hash or password nested in some inner
    // object. The key changePassord passes only because of its spelling; with a "w" it would match
    // the pattern.
    expect(JSON.stringify(r.body)).not.toMatch(/scrypt|password/i);
  });

  // Wrong password and unknown address must give the same answer, so it doesn't tell which
  // addresses have an account. At most two of these failures count against the demo account, one
  // below the limit of 3; another failing case with its address could turn later demo sign-ins
  // into 429.
  it.each([
    ['a wrong password', DEMO.email, 'Demo#27'],
    ['an unknown address', 'nobody@irezuda.example', DEMO.password],
    ['an empty password', DEMO.email, ''],
  ])('refuses %s with 401 and a Message', async (_case, email, password) => {
    const r = await s.login(email, password);
    expect(r.status).toBe(401);
    expect(r.body.Message).toBe('E-mail or password incorrect');
  });

  it('accepts the address in any letter case', async () => {
    expect((await s.login(DEMO.email.toUpperCase())).status).toBe(200);
  });

  it('slows one client on an account after repeated failures, even with the right password', async () => {
    const m = await s.member('limited@irezuda.example');
    // All three failures still answer 401; it is the fourth attempt, with the right password, that
    // gets 429.
    for (let i = 0; i < 3; i++) expect((await s.login(m.email, 'Wrong1!')).status).toBe(401);
    const blocked = await s.login(m.email, m.password);
    expect(blocked.status).toBe(429);
    expect(blocked.body.Message).toBeTruthy();
    // a short wait at first, told to the member
    expect(Number(blocked.headers['retry-after'])).toBe(1);
    expect((await s.login()).status).toBe(200);
  });

  it('binds the deviceId to the member for push', async () => {
    // The device registers before anyone has signed in; the sign-in that carries its id is what
    // ties the row to an account.
    const reg = await s.app.inject({ method: 'POST', url: '/push/register', payload: {} });
    const { registrationId } = reg.json();
    await s.login(DEMO.email, DEMO.password, { deviceId: registrationId });
    const row = await s.db
      .selectFrom('push_registrations')
      .select('account_id')
      .where('id', '=', registrationId)
      .executeTakeFirst();
    expect(row?.account_id).toBe(1);
  });
});

describe('sessions', () => {
  it('reconnects a live token with status text OK and the same answer shape', async () => {
    const token = await s.token();
    const res = await s.app.inject({
      method: 'POST',
      url: '/rest/TarvioAPI/v1/users/connect/',
      headers: { 'x-auth-token': token, 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.statusCode).toBe(200);
    expect(res.statusMessage).toBe('OK');
    expect(res.json()).toMatchObject({ firstname: 'Camille', token, changePassord: 0 });
  });

  // The table is built while the tests are collected, before beforeAll has set s, so it holds
  // functions that make the token once the test runs.
  it.each([
    ['no token', async () => undefined],
    ['a made-up token', async () => 'x'.repeat(43)],
    ['a huge token', async () => 'x'.repeat(5000)],
    [
      'a revoked token',
      async () => {
        const t = await s.token();
        // This acts on account 1, the demo member, so a token must be taken afresh in each test
        // and not kept from an earlier one.
        await revokeSessions(s.db, 1);
        return t;
      },
    ],
    [
      'an expired token',
      async () => {
        const t = await s.token();
        await expireSessions(s.db, 1);
        return t;
      },
    ],
  ])('refuses %s with 401 on reconnect and on the lists', async (_case, make) => {
    const token = await make();
    for (const [method, path] of [
      ['POST', 'users/connect/'],
      ['GET', 'contents/contentService/'],
      ['GET', 'accounts/accountService/'],
    ] as const) {
      const r = await s.call(method, path, { token });
      expect(r.status).toBe(401);
      expect(r.body.Message).toBeTruthy();
    }
  });

  /** A new session of a new member, opened `days` ago. */
  async function sessionOpened(days: number) {
    // The random part keeps addresses apart, since one test calls this helper twice on the same
    // database.
    const m = await s.member(`aged-${Math.random().toString(36).slice(2)}@irezuda.example`);
    const token = await s.token(m.email, m.password);
    const opened = new Date(Date.now() - days * 86_400_000).toISOString();
    // Only created_at moves back; expires_at stays as the sign-in set it. Selecting by account is
    // enough because this new member has a single session.
    await s.db.updateTable('sessions').set({ created_at: opened }).where('account_id', '=', m.id).execute();
    // A function and not a value, so that it reads the row after the reconnect under test has
    // changed it.
    const expiry = async () =>
      (
        await s.db
          .selectFrom('sessions')
          .select('expires_at')
          .where('account_id', '=', m.id)
          .executeTakeFirstOrThrow()
      ).expires_at;
    return { token, opened, expiry };
  }

  it('refuses a session opened more than 180 days ago, however recently it was renewed', async () => {
    // The session's expiry is untouched since the sign-in a moment ago, so the 401 can only come
    // from its age: 181 days, one past the limit.
    const { token } = await sessionOpened(181);
    for (const [method, path] of [
      ['POST', 'users/connect/'],
      ['GET', 'contents/contentService/'],
    ] as const) {
      expect((await s.call(method, path, { token })).status).toBe(401);
    }
  });

  it('renews a session on reconnect, never past 180 days after it was opened', async () => {
    // With 10 days used, 170 remain before the 180-day limit, so the full 90-day renewal fits.
    const young = await sessionOpened(10);
    expect((await s.call('POST', 'users/connect/', { token: young.token })).status).toBe(200);
    // 90 days from now
    expect(Date.parse(await young.expiry()) - Date.now()).toBeGreaterThan(89 * 86_400_000);

    // With 170 days used, only 10 remain, fewer than a renewal of 90, so the expiry must land
    // exactly on the opening time plus 180 days.
    const old = await sessionOpened(170);
    expect((await s.call('POST', 'users/connect/', { token: old.token })).status).toBe(200);
    expect(await old.expiry()).toBe(new Date(Date.parse(old.opened) + 180 * 86_400_000).toISOString());
  });

  it('revokes the token the sign-out carries, and answers without one too', async () => {
    const token = await s.token();
    expect((await s.call('GET', 'users/logout', { token })).status).toBe(200);
    expect((await s.call('POST', 'users/connect/', { token })).status).toBe(401);
    // A client that has already lost its token must still be able to sign out without an error.
    expect((await s.call('GET', 'users/logout')).status).toBe(200);
  });
});

describe('password change', () => {
  // Matched with toContain, so the rest of the message can be reworded without touching the table.
  const RULE = 'and at least 8 signs';
  // The old password in the rule cases must stay the one s.member gives, or the answer would be
  // about the old password and the rule would not be reached. Each new one breaks a single
  // condition: Aa1! plus 125 letters has every kind of sign but is 129 long, while Abcdefg! has 8
  // signs and lacks only the digit.
  it.each([
    ['a wrong old password', 'Nope1!', 'New1!abcd', 'The old password is incorrect'],
    ['a new password of 4 signs', 'Pw1!ab', 'Aa1!', RULE],
    ['a new password of 7 signs', 'Pw1!ab', 'Abcde1!', RULE],
    ['a new password of 129 signs', 'Pw1!ab', 'Aa1!' + 'x'.repeat(125), RULE],
    ['a new password without a digit', 'Pw1!ab', 'Abcdefg!', RULE],
    ['a new password without a special sign', 'Pw1!ab', 'Abcdefg1', RULE],
    ['a new password with a line break', 'Pw1!ab', 'Ab1!\nxyz', RULE],
  ])(
    'refuses %s as a RestError answer and keeps the old password',
    async (_case, oldPassword, newPassword, reason) => {
      const m = await s.member(`change-${Math.random().toString(36).slice(2)}@irezuda.example`);
      const token = await s.token(m.email, m.password);
      const r = await s.call('POST', 'users/changePassword/', { token, body: { oldPassword, newPassword } });
      // A refusal is also a 200, so the status can't tell it from success; only Type does, and the
      // success test below checks that it differs there.
      expect(r.status).toBe(200);
      expect(r.body.Type).toBe('RestError');
      expect(r.body.Message).toContain(reason);
      // Signing in again proves that the stored password was left alone, which the refusal itself
      // doesn't show.
      expect((await s.login(m.email, m.password)).status).toBe(200);
    },
  );

  it('changes it, keeps this session and ends the others', async () => {
    const m = await s.member('changer@irezuda.example');
    // Two sessions of one member: the change is sent with the first, so the second stands for
    // another device.
    const here = await s.token(m.email, m.password);
    const elsewhere = await s.token(m.email, m.password);
    const r = await s.call('POST', 'users/changePassword/', {
      token: here,
      body: { oldPassword: m.password, newPassword: 'Correct#Horse9Battery' },
    });
    expect(r.status).toBe(200);
    expect(r.body.Type).not.toBe('RestError');
    expect(r.body.Message).toBeTruthy();
    expect((await s.login(m.email, m.password)).status).toBe(401);
    expect((await s.login(m.email, 'Correct#Horse9Battery')).status).toBe(200);
    expect((await s.call('POST', 'users/connect/', { token: here })).status).toBe(200);
    expect((await s.call('POST', 'users/connect/', { token: elsewhere })).status).toBe(401);
  });

  it('demands a new password through changePassord, then takes it as new_password', async () => {
    const m = await s.member('demanded@irezuda.example');
    // The demand must be set before the sign-in, whose answer is where the client learns of it.
    await demandPasswordChange(s.db, m.email);
    const first = await s.login(m.email, m.password);
    expect(first.body.changePassord).toBe(1);
    // nothing else until the new password is set
    expect((await s.call('GET', 'contents/contentService/', { token: first.body.token })).status).toBe(403);
    // Reconnecting stays open while the lists answer 403, and repeats the demand, so a restarted
    // client learns of it again.
    expect((await s.call('POST', 'users/connect/', { token: first.body.token })).body.changePassord).toBe(1);

    // the old password of six signs signs in; a new one of seven does not pass
    const bad = await s.login(m.email, m.password, { new_password: 'Fr3sh!x' });
    // At sign-in a weak new password is a plain 400, unlike the change route, which answers 200
    // with a RestError.
    expect(bad.status).toBe(400);
    expect(bad.body.Message).toContain('at least 8 signs');
    // The refused attempt changed nothing: the old password still signs in and the demand still
    // stands.
    expect((await s.login(m.email, m.password)).body.changePassord).toBe(1);

    // One request both proves the old password and sets the new one, and the token it returns can
    // be used at once for the lists that were closed before.
    const done = await s.login(m.email, m.password, { new_password: 'Fr3sh!passphrase' });
    expect(done.status).toBe(200);
    expect(done.body.changePassord).toBe(0);
    expect((await s.call('GET', 'contents/contentService/', { token: done.body.token })).status).toBe(200);
    expect((await s.login(m.email, 'Fr3sh!passphrase')).status).toBe(200);
  });
});

describe('forgotten password', () => {
  it('answers the same for a member and a stranger, and writes a mail only for the member', async () => {
    const known = await s.call('POST', 'users/forgotPassword', { body: { username: DEMO.email } });
    const unknown = await s.call('POST', 'users/forgotPassword', {
      body: { username: 'ghost@irezuda.example' },
    });
    expect(known.status).toBe(200);
    // The headers are taken from the answer itself, which leaves them out of the comparison;
    // everything else must be equal, or the answer would give away who is a member.
    expect(unknown).toEqual({ ...known, headers: unknown.headers });
    // Neither table is filtered, so this test relies on no earlier one having asked for a reset;
    // the next one, which does, has to stay after it.
    const mails = await s.db.selectFrom('mail_outbox').selectAll().execute();
    expect(mails.map((m) => m.recipient)).toEqual([DEMO.email]);
    const resets = await s.db.selectFrom('password_resets').selectAll().execute();
    expect(resets).toHaveLength(1);
    // the database keeps only the hash of the reset link's token
    const token = /token=([A-Za-z0-9_-]+)/.exec(mails[0]!.body)![1]!;
    expect(resets[0]!.token_hash).not.toContain(token);
  });

  it('lets the mailed link set a new password once, within the rule, ending every session', async () => {
    const m = await s.member('forgetful@irezuda.example');
    const session = await s.token(m.email, m.password);
    await s.call('POST', 'users/forgotPassword', { body: { username: m.email } });
    const mail = (
      await s.db.selectFrom('mail_outbox').selectAll().where('recipient', '=', m.email).execute()
    )[0]!;
    // The link is read out of the mail, so the test follows the address the member really gets.
    // Only its path and query are used, because inject calls the app without a network.
    const link = new URL(/(http\S+)/.exec(mail.body)![1]!);
    const token = link.searchParams.get('token')!;
    // Posts the new password as an HTML form would; the second argument replaces the mailed token
    // for the forged case.
    const send = (password: string, t = token) =>
      s.app.inject({
        method: 'POST',
        url: link.pathname,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: t, password }).toString(),
      });

    expect((await s.app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(200);
    // The order matters: opening the page, a forged token and a weak password must not use up the
    // link, so the valid attempt after them still succeeds. The second valid password then gets
    // 404 because the token is spent, not because of the rule.
    expect((await send('Rst1!abcd', 'forged')).statusCode).toBe(404);
    expect((await send('weak')).statusCode).toBe(400);
    expect((await send('Rst1!abcd')).statusCode).toBe(200);
    expect((await send('Rst2!abcd')).statusCode).toBe(404);
    expect((await s.login(m.email, 'Rst1!abcd')).status).toBe(200);
    // This session was opened before the reset, so it must have ended with it.
    expect((await s.call('POST', 'users/connect/', { token: session })).status).toBe(401);
  });
});

describe('notices', () => {
  it('flags a notice with status 1 until the member reads it', async () => {
    const id = await publishNotice(s.db, { kind: 'legal', title: 'Terms', message: 'New terms' });
    const token = await s.token();
    // The exact match needs this to be the only legal notice in the database. The first sign-in
    // test expects none at all, so it has to run before this one.
    expect((await s.login()).body.showLegals).toEqual([
      { id, status: 1, title: 'Terms', message: 'New terms' },
    ]);
    expect((await s.call('POST', 'users/readAppMessage/', { token, body: { messageId: id } })).status).toBe(
      200,
    );
    // A read notice stays in the list with status 0; it is not removed.
    expect((await s.login()).body.showLegals[0].status).toBe(0);
    expect(
      (await s.call('POST', 'users/readAppMessage/', { token, body: { messageId: 99999 } })).status,
    ).toBe(404);
  });
});

describe('profile', () => {
  it('updates only the own profile, storing a new picture and keeping an unchanged address', async () => {
    const token = await s.token();
    // Account 2 is not the token's owner, and the refusal is 403 because the session itself is
    // valid.
    const other = await s.call('PUT', 'users/2', { token, body: { baseline: 'hijack' } });
    expect(other.status).toBe(403);

    const body = {
      baseline: 'New line',
      function: 'Chief',
      twitter: 'tw',
      facebook: 'fb',
      linkedin: 'li',
      picture: JPEG,
    };
    const r = await s.call('PUT', 'users/1', { token, body });
    expect(r.status).toBe(200);
    expect(r.body.Message).toBeTruthy();
    expect(r.body.picture).toMatch(/^http:\/\/localhost(:\d+)?\/pictures\/[0-9a-f]{32}\.jpg$/);

    // Sends back the address the server gave out, as a client does when the picture was not
    // changed. It must be kept as it is and not be read as image data.
    const kept = await s.call('PUT', 'users/1', { token, body: { ...body, picture: r.body.picture } });
    expect(kept.body.picture).toBe(r.body.picture);
    const me = (await s.call('POST', 'users/connect/', { token })).body;
    expect(me).toMatchObject({ baseline: 'New line', function: 'Chief', picture: r.body.picture });

    const foreign = await s.call('PUT', 'users/1', {
      token,
      body: { picture: 'https://elsewhere.example/x.jpg' },
    });
    expect(foreign.status).toBe(400);
    // a device restored offline never had the address: its "" must not erase the picture
    const blank = await s.call('PUT', 'users/1', { token, body: { ...body, picture: '' } });
    expect(blank.body.picture).toBe(r.body.picture);
    // A missing picture keeps the old one too, just like an empty text or the unchanged address.
    expect((await s.call('PUT', 'users/1', { token, body: { baseline: 'Only this' } })).body.picture).toBe(
      r.body.picture,
    );
  });
});
