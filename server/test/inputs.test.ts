/*
 * Sends broken, hostile and oversized requests to one server, started once for the whole run, and
 * checks the status and text that come back. Bodies that must stay malformed go through
 * s.app.inject as raw text, well-formed ones mostly through s.call. Hostile text is written
 * through the routes and read back, to be compared with what was sent or with its sanitized form.
 * One token, taken in beforeAll, serves the tests, and rows written by one test stay in the
 * database for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUL_MESSAGE } from '../src/refuse-nul';
import { sanitizeMarkup } from '../src/sanitize';
import { API, DEMO, testServer, type TestServer } from './support';

let s: TestServer;
let token: string;
beforeAll(async () => {
  // The limit is 262,144 bytes. The oversized case below sends 307,200 letters and so passes it,
  // while the other bodies stay far under it and are judged by their content.
  s = await testServer({ BODY_LIMIT: String(256 * 1024) });
  token = await s.token();
});
afterAll(() => s.close());

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const json = { 'content-type': 'application/json' };

describe('bad input', () => {
  // The bodies are raw strings because JSON.stringify could not produce the broken ones. It would
  // also lose the __proto__ case: in an object literal that name sets the prototype instead of
  // making a key, so nothing of it would be written out.
  it.each<[string, Method, string, string | undefined, Record<string, string>, number]>([
    ['malformed JSON on sign-in', 'POST', 'users/login/', '{"username":', json, 400],
    ['a JSON array on sign-in', 'POST', 'users/login/', '[1,2]', json, 400],
    ['a number for the password', 'POST', 'users/login/', '{"username":"a@b.c","password":123}', json, 400],
    ['a missing password', 'POST', 'users/login/', '{"username":"a@b.c"}', json, 400],
    ['an object for the e-mail', 'POST', 'users/forgotPassword', '{"username":{"$ne":1}}', json, 400],
    [
      'a prototype-polluting body',
      'POST',
      'users/login/',
      '{"__proto__":{"x":1},"username":"a","password":"b"}',
      json,
      400,
    ],
    [
      'an unsupported content type',
      'POST',
      'users/login/',
      'username=a',
      { 'content-type': 'text/xml' },
      415,
    ],
    [
      'a body above the limit',
      'POST',
      'users/login/',
      JSON.stringify({ username: 'x'.repeat(300 * 1024), password: 'p' }),
      json,
      413,
    ],
    ['a post id that is not a number', 'GET', 'contents/contentService/abc', undefined, {}, 400],
    ['a negative post id', 'DELETE', 'contents/contentService/-1', undefined, {}, 400],
    [
      'a post id beyond any integer',
      'PUT',
      'contents/contentService/like/99999999999999999999',
      '""',
      json,
      400,
    ],
    ['a user id with SQL', 'PUT', 'users/1%20OR%201=1', '{}', json, 400],
    [
      'a comment that is not text',
      'PUT',
      'contents/contentService/comment/1',
      '{"message":["x"]}',
      json,
      400,
    ],
    ['an empty comment', 'PUT', 'contents/contentService/comment/1', '{"message":""}', json, 400],
    [
      'tags that are not a list',
      'POST',
      'contents/contentService/',
      '{"idAccount":1,"description":"x","tags":"1"}',
      json,
      400,
    ],
    ['a post without an author', 'POST', 'contents/contentService/', '{"description":"x"}', json, 400],
    ['a picture that is a number', 'PUT', 'users/1', '{"picture":5}', json, 400],
    ['a message id that is text', 'POST', 'users/readAppMessage/', '{"messageId":"one"}', json, 400],
  ])('answers %s with a 4xx Message, never a 500', async (_case, method, path, body, headers, status) => {
    // The token goes along with every case, so a route that wants a session answers for the input
    // and not for a missing sign-in.
    const r = await s.app.inject({
      method,
      url: API + path,
      headers: { 'x-auth-token': token, ...headers },
      payload: body,
    });
    expect(r.statusCode).toBe(status);
    // r.json() throws on anything but JSON, so this also fails when an error page comes back in
    // place of a JSON body. The wording itself is left open.
    expect(r.json().Message).toEqual(expect.any(String));
  });

  // fits the pattern, but no key of the database (a 32-bit integer on PostgreSQL) can be that large
  const HUGE = '99999999999';
  // HUGE is 99,999,999,999, while a 32-bit key ends at 2,147,483,647. Where the id names the thing
  // acted on, the answer is 404; where it is one entry of a list inside the body, it is 400. The
  // two share cases show the difference: a huge idArticle gives 404, a huge recipient 400.
  it.each<[string, Method, string, unknown, number]>([
    ['a like', 'PUT', `contents/contentService/like/${HUGE}`, '""', 404],
    ['a comment', 'PUT', `contents/contentService/comment/${HUGE}`, { message: 'x' }, 404],
    ['a comment deletion', 'DELETE', `contents/contentService/comment/${HUGE}`, undefined, 404],
    ['a post deletion', 'DELETE', `contents/contentService/${HUGE}`, undefined, 404],
    ['the likes of a post', 'GET', `contents/contentService/${HUGE}/likes`, undefined, 404],
    [
      'a post tag',
      'POST',
      'contents/contentService/',
      { idAccount: 1, description: 'x', tags: [{ id: HUGE }] },
      400,
    ],
    [
      'a share',
      'POST',
      'contents/contentService/shareArticle',
      { idAccountDestination: [2], idArticle: HUGE },
      404,
    ],
    [
      'a share recipient',
      'POST',
      'contents/contentService/shareArticle',
      { idAccountDestination: [HUGE], idArticle: 2 },
      400,
    ],
    ['a notice', 'POST', 'users/readAppMessage/', { messageId: HUGE }, 404],
  ])('answers an id past any stored key in %s as unknown', async (_case, method, path, body, status) => {
    const r = await s.call(method, path, { token, body });
    expect(r.status).toBe(status);
    expect(r.body.Message).toEqual(expect.any(String));
  });

  // The same eleven nines as HUGE, but read as a lookup or a filter: nothing matches, which is an
  // empty list with 200 and not an error.
  it.each([`contents/contentService/${'9'.repeat(11)}`, `contents/contentService/?tags=${'9'.repeat(11)}`])(
    'answers %s with an empty list',
    async (path) => {
      const r = await s.call('GET', path, { token });
      expect(r.status).toBe(200);
      expect(r.body.results).toEqual([]);
    },
  );

  // The Accept header asks for HTML, as a browser would. Under the API prefix the answer must be
  // JSON all the same.
  it('answers unknown paths with a JSON 404', async () => {
    const r = await s.app.inject({
      method: 'GET',
      url: `${API}nothing/here`,
      headers: { accept: 'text/html' },
    });
    expect(r.statusCode).toBe(404);
    expect(r.json().Message).toBeTruthy();
  });
});

/**
 * Each text becomes a post, a comment and five profile fields in the first test below, and the
 * length of this list is the lower bound in the second. The last entry holds percent signs and
 * digits, not U+0000: nothing in a JSON value is percent-decoded, so it has to be stored like the
 * others.
 */
const HOSTILE = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "'; DROP TABLE posts; --",
  '\u202e\ud83d\ude00 zero width\u200b',
  // the last code point, right before the digits PostgreSQL's escape of U+0000 uses, and control characters
  '\u{10FFFF}0 \u{10FFFF}1\t\n\r\u0001\u001f\u007f',
  '../../../etc/passwd',
  '{{constructor.constructor("x")()}}',
  '%00%0d%0aSet-Cookie: x=y',
];

describe('hostile text', () => {
  it.each(HOSTILE)('stores %j as data: plain text verbatim, rich text sanitized', async (text) => {
    const created = await s.call('POST', 'contents/contentService/', {
      token,
      body: { idAccount: 1, title: text, description: text, picture: '', leadblock: text, tags: [] },
    });
    expect(created.status).toBe(200);
    const id = created.body.idContent;
    expect(
      (await s.call('PUT', `contents/contentService/comment/${id}`, { token, body: { message: text } }))
        .status,
    ).toBe(200);
    // These fields of account 1 are overwritten on each run, so what users/connect returns below
    // is this run's text. The token must belong to account 1 for that comparison to hold.
    const fields = { baseline: text, function: text, twitter: text, facebook: text, linkedin: text };
    expect((await s.call('PUT', 'users/1', { token, body: fields })).status).toBe(200);

    const p = (await s.call('GET', `contents/contentService/${id}`, { token })).body.results[0];
    // titles and profiles are text, shown as text; bodies and comments are markup, kept to the allow-list
    const rich = sanitizeMarkup(text);
    // The expected markup comes from sanitizeMarkup itself, so this proves that the routes apply
    // it. What it removes is pinned with literal results in markup.test.ts. The post is new, so
    // its first comment is the one just written.
    expect([p.title, p.description, p.leadblock, p.comments.results[0].message]).toEqual([
      text,
      rich,
      rich,
      rich,
    ]);
    const me = (await s.call('POST', 'users/connect/', { token })).body;
    expect([me.baseline, me.function]).toEqual([text, text]);
    expect(me.socialNetworks.map((n: { connectionString: string }) => n.connectionString)).toEqual([
      text,
      text,
      text,
    ]);
  });

  // Needs the test above to have run: its eight texts made eight posts, and the list must hold
  // more than those, the posts the server started with included. A dropped table would fail the
  // request itself.
  it('still has every table after the SQL-looking texts', async () => {
    const r = await s.call('GET', 'contents/contentService/', { token });
    expect(r.status).toBe(200);
    expect(r.body.results.length).toBeGreaterThan(HOSTILE.length);
  });
});

// PostgreSQL cannot store U+0000 in a text column, while SQLite can. Refusing it at the door,
// wherever it stands in a request, makes both engines answer alike.
describe('U+0000', () => {
  // Valid apart from what a case puts over it, so the 400 can come from the title alone.
  const post = { idAccount: 1, title: '', description: '', picture: '', leadblock: '', tags: [] };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  // The URLs are complete here, unlike in the tables above, because the push stream and the reset
  // form lie outside the API prefix.
  it.each<[string, Method, string, unknown, Record<string, string>?]>([
    ['a post title', 'POST', `${API}contents/contentService/`, { ...post, title: 'a\u0000b' }],
    ['a comment', 'PUT', `${API}contents/contentService/comment/1`, { message: '\u0000' }],
    ['a profile field', 'PUT', `${API}users/1`, { baseline: 'fine', function: 'x\u0000' }],
    ['a key deep in a body', 'PUT', `${API}users/1`, { baseline: 'fine', more: [{ ['k\u0000']: 1 }] }],
    ['the sign-in address', 'POST', `${API}users/login/`, { username: `${DEMO.email}\u0000`, password: 'x' }],
    ['a query string value', 'GET', `${API}contents/contentService/?q=a%00b`, undefined],
    ['a query string key', 'GET', `${API}contents/contentService/?a%00=1`, undefined],
    ['a path parameter', 'GET', `/push/stream/a%00b`, undefined],
    ['a form body', 'POST', '/account/reset-password', 'token=t&password=Ab1!%00x', form],
  ])('refuses it in %s with 400', async (_case, method, url, body, headers = json) => {
    // A string body is the form text and goes out as written. An object is serialized, and JSON
    // writes U+0000 as an escape, so the raw bytes hold no zero byte and it appears once the body
    // is parsed. For the GET cases JSON.stringify(undefined) gives undefined, which is no payload.
    const r = await s.app.inject({
      method,
      url,
      headers: { ...headers, 'x-auth-token': token },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ Message: NUL_MESSAGE });
  });

  // The counterpart of the refusals: other control characters still pass. In the query,
  // %F4%8F%BF%BF is the UTF-8 form of U+10FFFF, with the digit 0 right behind it.
  it.each([
    [
      'a tab in the sign-in address',
      'POST',
      'users/login/',
      { username: `\t${DEMO.email}`, password: DEMO.password },
    ],
    [
      'control characters and the last code point in a query string',
      'GET',
      'contents/contentService/?q=%09%0A%01%F4%8F%BF%BF0',
      undefined,
    ],
  ] as const)('still takes %s', async (_case, method, path, body) => {
    expect((await s.call(method, path, { token, body })).status).toBe(200);
  });
});

describe('cross-origin requests from the native shell', () => {
  it.each(['capacitor://localhost', 'http://localhost', 'ionic://localhost'])(
    'lets %s send the headers the app sends on create',
    async (origin) => {
      // A browser asks this question before the real POST and sends the POST only if every header
      // it names is granted. The access-control-allow names normally belong to responses, but the
      // app sends them as request headers, so they need a grant too.
      const r = await s.app.inject({
        method: 'OPTIONS',
        url: `${API}contents/contentService/`,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers':
            'content-type,x-auth-token,access-control-allow-origin,access-control-allow-methods,access-control-allow-headers',
        },
      });
      expect(r.statusCode).toBe(204);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      // Header names are case-insensitive, so the list is lowered before it is searched.
      const allowed = String(r.headers['access-control-allow-headers']).toLowerCase();
      for (const h of [
        'x-auth-token',
        'content-type',
        'access-control-allow-origin',
        'access-control-allow-methods',
        'access-control-allow-headers',
      ]) {
        expect(allowed).toContain(h);
      }
    },
  );

  // The refusal is the missing header: without it the browser keeps the answer from the page. The
  // status of the preflight is therefore not checked.
  it('gives no grant to an unknown origin', async () => {
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: `${API}users/login/`,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});
