/*
 * Checks two guards against leaks on one shared in-process server. The first walks the server's
 * own route list, so a newly added route is covered without touching this test: unless it is named
 * in PUBLIC, it has to answer 401 to a stranger. The second checks that answers carry only the
 * fields their schema names, both in real responses and by handing the writer a row with extra
 * columns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person } from '../../contract/shapes';
import { writerOf } from '../src/routes/writer';
import { testServer, type TestServer } from './support';

/** Routes open without a session, each on purpose; any other route must answer 401 to a stranger. */
const PUBLIC = new Set([
  'POST /rest/TarvioAPI/v1/users/login',
  'GET /rest/TarvioAPI/v1/users/logout',
  'POST /rest/TarvioAPI/v1/users/forgotPassword',
  'POST /push/register',
  'GET /push/stream/:id',
  'GET /push/vapid-public-key',
  'GET /account/reset-password',
  'POST /account/reset-password',
  'GET /pictures/:name',
  'GET /vi/:id/sddefault.jpg',
]);

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('the members-only scope', () => {
  // Fills route parameters so the address can be requested: a segment such as :id becomes 1. The
  // record need not exist, because the refusal is expected before any lookup.
  const concrete = (url: string) => url.replace(/:[a-z]+/gi, '1');

  it('refuses every route outside the public list without a live session, before reading the body', async () => {
    const member = s.app.routeList.filter(
      (r) => r.method !== 'HEAD' && r.method !== 'OPTIONS' && !PUBLIC.has(`${r.method} ${r.url}`),
    );
    // Without a floor, an empty or wrongly filtered list would let the loops below pass with
    // nothing checked.
    expect(member.length).toBeGreaterThan(15);
    // Three kinds of stranger: no header at all, an empty header, and a token no session has.
    for (const token of [undefined, '', 'forged-token']) {
      for (const r of member) {
        const res = await s.app.inject({
          method: r.method as 'GET',
          url: concrete(r.url),
          headers: {
            'content-type': 'application/json',
            ...(token === undefined ? {} : { 'x-auth-token': token }),
          },
          // a body that would not parse: the gate answers before the parser runs
          payload: r.method === 'GET' ? undefined : '{',
        });
        expect(res.statusCode, `${r.method} ${r.url}`).toBe(401);
      }
    }
  });

  it('lists every public route it serves, and no other', () => {
    const served = new Set(s.app.routeList.map((r) => `${r.method} ${r.url}`));
    for (const route of PUBLIC) expect(served, route).toContain(route);
  });
});

describe('answers written from their schema', () => {
  it('leave out whatever the schema does not name, such as a stored password hash', async () => {
    const token = await s.token();
    const people = await s.call('GET', 'accounts/accountService', { token });
    const signIn = await s.login();
    for (const text of [JSON.stringify(people.body), JSON.stringify(signIn.body)]) {
      expect(text).not.toMatch(/password|hash|scrypt/i);
    }
    // Adds columns the schema lacks to a real answer; the writer has to give back the same text,
    // key order included, as if they were not there.
    const leaky = { ...people.body[0], password_hash: 'scrypt$secret', must_change_password: 1 };
    expect(writerOf(Person)(leaky)).toBe(JSON.stringify(people.body[0]));
  });
});
