/*
 * Checks how the server saves work and bytes: ETags and 304 answers on the directory lists, brotli
 * and gzip on the way out, caching headers on the app files, and the compressed form a large
 * answer is held in. The list and compression groups share one server and one token, made in the
 * first beforeAll; the app files get a second server over a temporary directory. List cases read,
 * write through another database connection and read again, so the rows they add stay for later
 * cases. The last group drives the Encoded builder directly, in the order push, done, bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { addMember, companyId, countryId, revokeSessions } from '../src/db/accounts';
import type { Db } from '../src/db/database';
import { addEvent, addTag } from '../src/db/directory';
import { Encoded } from '../src/answers';
import { API, ENGINE, testServer, type Answer, type TestServer } from './support';

let s: TestServer;
let token: string;
beforeAll(async () => {
  // Both names have to be allowed, because the case on origins below sends them as Host headers.
  // The second is sent with port 8443 although its entry here has no port.
  s = await testServer({ ALLOWED_HOSTS: 'one.example,two.example' });
  token = await s.token();
});
afterAll(() => s.close());

type Method = 'GET' | 'POST';
/**
 * Added by get only when there is a form body such as id=1, so the GET lists go out without a
 * content type.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A row gives the name for the test title, the request, a write to run on another connection, and
 * a text that must be missing before the write and present after it. That text has to be unique to
 * its row. The entity and region rows use the same path and differ in the id they post, which
 * matches the type of the tag they add.
 */
const LISTS: [string, Method, string, string | undefined, (db: Db) => Promise<unknown>, string][] = [
  [
    'people',
    'GET',
    'accounts/accountService/',
    undefined,
    (db) => addMember(db, { email: 'late@irezuda.example', firstName: 'Late', lastName: 'Comer' }),
    'late@irezuda.example',
  ],
  [
    'companies',
    'GET',
    'companies/companiesService/',
    undefined,
    (db) => companyId(db, 'Fresh Co'),
    'Fresh Co',
  ],
  ['countries', 'GET', 'countries/countriesService/', undefined, (db) => countryId(db, 'Iceland'), 'Iceland'],
  [
    'events',
    'GET',
    'events/eventService/',
    undefined,
    (db) => addEvent(db, { title: 'Fresh fair', startDate: '2999-01-01' }),
    'Fresh fair',
  ],
  [
    'entities',
    'POST',
    'tags/getTags',
    'id=1',
    (db) => addTag(db, { label: 'Fresh entity', type: 1 }),
    'Fresh entity',
  ],
  [
    'regions',
    'POST',
    'tags/getTags',
    'id=2',
    (db) => addTag(db, { label: 'Fresh region', type: 2 }),
    'Fresh region',
  ],
];

/**
 * Headers from the caller are spread last, so they win over the form's content type. The shared
 * token goes with each request.
 */
function get(method: Method, path: string, form: string | undefined, headers: Record<string, string> = {}) {
  return s.call(method, path, { token, body: form, headers: form ? { ...FORM, ...headers } : headers });
}

/** Another process's write reaches SQLite's data_version at once, PostgreSQL's notification a moment later. */
async function eventually(read: () => Promise<Answer>, ok: (a: Answer) => boolean): Promise<Answer> {
  let a = await read();
  // On SQLite the condition is false at once, so a single read decides. On PostgreSQL it reads
  // again up to 50 times, 20 ms apart, which allows about a second. The last answer is returned
  // even if it never satisfied ok, so callers still have to assert on it.
  for (let i = 0; ENGINE === 'postgres' && !ok(a) && i < 50; i++) {
    await new Promise((r) => setTimeout(r, 20));
    a = await read();
  }
  return a;
}

describe('the directory lists', () => {
  it.each(LISTS)(
    'answers %s with an ETag, 304 while unchanged, and the change another connection writes',
    async (_name, method, path, form, write, fresh) => {
      const first = await get(method, path, form);
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('private, no-cache');
      const etag = first.headers['etag'] as string;
      expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      // The text must be absent now, or finding it after the write would prove nothing.
      expect(JSON.stringify(first.body)).not.toContain(fresh);

      const same = await get(method, path, form, { 'if-none-match': etag });
      expect(same.status).toBe(304);
      expect(same.body).toBe('');
      expect(same.headers['etag']).toBe(etag);

      // A connection of its own keeps the server's handle out of the write, so the server has to
      // notice the change by itself. The finally closes it before the list is asked for again,
      // even when the write fails.
      const other = await s.storage.open();
      try {
        await write(other);
      } finally {
        await other.destroy();
      }
      // Every try sends the old tag, so the status alone tells the two states apart: 304 while the
      // server still answers from the old list, 200 once it has seen the write.
      const changed = await eventually(
        () => get(method, path, form, { 'if-none-match': etag }),
        (a) => a.status === 200,
      );
      expect(changed.status).toBe(200);
      expect(changed.headers['etag']).not.toBe(etag);
      expect(JSON.stringify(changed.body)).toContain(fresh);
      const after = await get(method, path, form, { 'if-none-match': changed.headers['etag'] as string });
      expect(after.status).toBe(304);
    },
  );

  it('stops a session that another process revokes, though its member was just seen', async () => {
    const m = await s.member('revoked@irezuda.example');
    const theirs = await s.token(m.email, m.password);
    // A successful call right before the revocation makes the session as recently seen as it can
    // be, so whatever the server remembers of it has to give way.
    expect((await s.call('GET', 'companies/companiesService/', { token: theirs })).status).toBe(200);
    const other = await s.storage.open();
    try {
      await revokeSessions(other, m.id);
    } finally {
      await other.destroy();
    }
    const after = await eventually(
      () => s.call('GET', 'companies/companiesService/', { token: theirs }),
      (a) => a.status === 401,
    );
    expect(after.status).toBe(401);
  });

  it("follows this server's own writes at once", async () => {
    const before = await get('GET', 'accounts/accountService/', undefined);
    await s.call('PUT', 'users/1', { token, body: { baseline: 'Fresh baseline' } });
    // Read once and without retries, unlike the cases above: after a write through this same
    // server, the old tag must already have stopped matching. The baseline is one of the columns
    // the list sends, so the PUT does change the answer.
    const after = await get('GET', 'accounts/accountService/', undefined, {
      'if-none-match': before.headers['etag'] as string,
    });
    expect(after.status).toBe(200);
    expect(after.body.find((p: { id: number }) => p.id === 1).baseline).toBe('Fresh baseline');
  });

  it('keeps one answer per origin, since pictures carry it', async () => {
    // The two requests differ in nothing but Host. Picture links are built from it, so an answer
    // shared between origins would give one of them links to the other.
    const a = await get('GET', 'accounts/accountService/', undefined, { host: 'one.example' });
    const b = await get('GET', 'accounts/accountService/', undefined, { host: 'two.example:8443' });
    const picture = (r: Answer) => r.body.find((p: { id: number }) => p.id === 1).picture as string;
    expect(picture(a)).toMatch(/^http:\/\/one\.example\/pictures\//);
    expect(picture(b)).toMatch(/^http:\/\/two\.example:8443\/pictures\//);
    expect(a.headers['etag']).not.toBe(b.headers['etag']);
  });

  it('selects no password hash or other column it does not send', async () => {
    const r = await get('GET', 'accounts/accountService/', undefined);
    // Comparing the keys as an array also checks their order, so a column that is added, dropped
    // or moved fails here.
    expect(Object.keys(r.body[0])).toEqual([
      'id',
      'firstName',
      'lastName',
      'country',
      'phoneNumber',
      'picture',
      'address',
      'mobileNumber',
      'email',
      'function',
      'company',
      'socialNetworks',
      'baseline',
    ]);
    // Searches the text of the entire list, nested values included, where the key check looks at
    // the first row only.
    expect(JSON.stringify(r.body)).not.toContain('scrypt$');
  });
});

describe('compression', () => {
  // Calls inject directly to get at rawPayload, the bytes as they were sent, which the compression
  // cases measure and decode.
  const raw = (path: string, headers: Record<string, string>) =>
    s.app.inject({ method: 'GET', url: API + path, headers: { 'x-auth-token': token, ...headers } });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends the people list and the feed in %s when the client takes it',
    async (encoding, decode) => {
      for (const path of ['accounts/accountService/', 'contents/contentService/']) {
        const plain = await raw(path, {});
        // Without an Accept-Encoding header the answer must come unencoded. It is then the
        // reference for both the size and the content of the packed one.
        expect(plain.headers['content-encoding']).toBeUndefined();
        // For br the header reads "br, identity;q=0.5": br has the default weight of 1 and the
        // plain form half of that, so br is the one to pick.
        const packed = await raw(path, { 'accept-encoding': `${encoding}, identity;q=0.5` });
        expect(packed.headers['content-encoding']).toBe(encoding);
        // Without Vary, a cache in between could hand compressed bytes to a client that never
        // asked for them.
        expect(packed.headers['vary']).toContain('Accept-Encoding');
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
        expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(JSON.parse(plain.body));
      }
    },
  );

  it('leaves the push stream unbuffered and uncompressed', async () => {
    // An injected request settles when its response ends, which an open stream does not do, so
    // this case needs a real socket. Port 0 lets the system pick a free one.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as AddressInfo).port;
    const { registrationId } = (
      await s.app.inject({ method: 'POST', url: '/push/register', payload: {} })
    ).json<{ registrationId: string }>();
    // The sign-in has to come before the request, since a stream is refused for a device that no
    // session was signed in with.
    await s.login(undefined, undefined, { deviceId: registrationId });
    const first = await new Promise<{ headers: Record<string, unknown>; text: string }>((resolve, reject) => {
      const req = httpRequest(
        `http://127.0.0.1:${port}/push/stream/${registrationId}`,
        { headers: { accept: 'text/event-stream', 'accept-encoding': 'gzip, br' } },
        (res) => {
          // One chunk is enough. Resolving before the request is destroyed matters: an error
          // raised by the destroy then reaches a promise that is already settled.
          res.once('data', (c: Buffer) => {
            resolve({ headers: res.headers, text: c.toString() });
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(first.headers['content-type']).toContain('text/event-stream');
    // In an event stream, retry sets the reconnection delay in milliseconds, here three seconds.
    // Seeing it in the first chunk shows that text leaves while the stream is still open.
    expect(first.text).toContain('retry: 3000');
  });
});

describe('the app files', () => {
  let app: TestServer;
  // Made while the suite is being collected, before its hooks run; afterAll removes it once the
  // server on it has closed.
  const dir = mkdtempSync(join(tmpdir(), 'irezuda-app-'));
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  beforeAll(async () => {
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><title>Duz Irezuda</title>${'<p>x</p>'.repeat(300)}`,
    );
    writeFileSync(join(dir, 'main-ABCDEFGH.js'), script);
    // as the build step leaves them: a precompressed form beside the file
    writeFileSync(join(dir, 'main-ABCDEFGH.js.br'), brotliCompressSync(script));
    // Neither this file nor index.html gets a .br beside it, so the server has to compress both
    // itself.
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { a: 'b'.repeat(2000) } }));
    app = await testServer({ APP_DIR: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The bundle may be kept for 31536000 seconds, which is 365 days. The manifest and the shell may
  // be stored too, but no-cache makes the client ask again before each reuse.
  it.each([
    ['a precompressed bundle', '/main-ABCDEFGH.js', 'public, max-age=31536000, immutable'],
    ['the service worker manifest, compressed as it goes', '/ngsw.json', 'no-cache'],
    ['the app shell', '/index.html', 'no-cache'],
  ])('sends %s in brotli with its own caching', async (_case, url, cacheControl) => {
    const plain = await app.app.inject({ method: 'GET', url });
    const packed = await app.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['cache-control']).toBe(cacheControl);
    expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(plain.body);
  });
});

describe('a large answer', () => {
  it('is kept compressed only, and gives back the same text in every encoding', async () => {
    // Numbers below 10 give 40,000 characters per part and the other thirty give 60,000, so the
    // text comes to about 2.2 million characters.
    const parts = Array.from({ length: 40 }, (_, i) => JSON.stringify({ i, text: `${i} `.repeat(20_000) }));
    const text = `[${parts.join(',')}]`;
    const out = Encoded.builder();
    await out.push('[');
    // The comma goes before each part but the first, where i is 0, so the pushed pieces join to
    // exactly the text built above.
    for (const [i, p] of parts.entries()) await out.push((i ? ',' : '') + p);
    await out.push(']');
    const answer = await out.done();
    // Size and ETag both describe the uncompressed text, so they stay the same whichever encoding
    // is sent.
    expect(answer.size).toBe(Buffer.byteLength(text));
    expect(answer.etag).toBe(`"${createHash('sha1').update(text).digest('base64url')}"`);

    const br = await answer.bytes('br');
    const gzip = await answer.bytes('gzip');
    const plain = await answer.bytes('identity');
    // The check for chunks narrows the type of the result. If they were missing, the empty list
    // could not decode to the text and the test would fail.
    expect(brotliDecompressSync(Buffer.concat('chunks' in br ? br.chunks : [])).toString()).toBe(text);
    expect(gunzipSync(Buffer.concat('chunks' in gzip ? gzip.chunks : [])).toString()).toBe(text);
    // The plain form comes as a stream and not as chunks, because it is unpacked from the
    // compressed one while it is read.
    expect('stream' in plain).toBe(true);
    const unpacked: Buffer[] = [];
    if ('stream' in plain) for await (const c of plain.stream) unpacked.push(c as Buffer);
    expect(Buffer.concat(unpacked).toString()).toBe(text);
  });
});
