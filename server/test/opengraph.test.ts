/*
 * Runs link-preview lookups against a page server on loopback that these tests control, and checks
 * what comes back and how often each page was asked for. The page server counts every request in a
 * map and announces it as an event, so a test can wait for an arrival, hold an answer back and
 * release it later. Two app servers share the suite: one may reach private addresses and has small
 * limits, the other runs on default settings and must refuse loopback. Tests of quota and queueing
 * start servers of their own. The rest checks the address classifier directly and a placeholder
 * thumbnail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter, once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isGlobalAddress } from '../src/opengraph/address';
import { QUEUE_PER_SLOT } from '../src/opengraph/previews';
import { testServer, type TestServer } from './support';

const APP_ID = '5f3a9c1e7b2d4a6f8e0c1b3d';

/**
 * Bodies served with status 200 as text/html; a path that is neither here nor handled specially
 * gets a 404. The huge page is 3 MiB, 48 times the 65536 bytes the permissive server is set to,
 * with its title well inside the limit.
 */
const PAGES: Record<string, string> = {
  '/og': `<html><head><title>Fallback</title>
    <meta property="og:title" content="Tom &amp; Jerry">
    <meta property="og:description" content="A &quot;classic&quot;">
    <meta property="og:image" content="/img/cover.jpg">
    <meta property="og:url" content="https://example.org/canonical"></head></html>`,
  '/plain': `<html><head><title>  Just a
    title </title><meta name="description" content="From the meta tag"></head><body>x</body></html>`,
  '/huge': `<html><head><title>Big</title></head><body>${'x'.repeat(3 * 1024 * 1024)}</body></html>`,
  '/bare': '<title>No head, no body</title><meta name="description" content="Still read">',
};

const pageOf = (title: string) => `<html><head><title>${title}</title></head><body></body></html>`;

/** Requests the page server got, by path; it tells each as an event of that path. */
const hits = new Map<string, number>();
/**
 * Events are not kept for late listeners, so a test must call `once` before it sends the lookup,
 * or it could wait for an arrival that has already passed.
 */
const arrivals = new EventEmitter();
/** Answers held back until the test releases them. */
const held = new Map<string, ServerResponse>();
/**
 * The request must have arrived first: with no held response under that path, the lookup in the
 * map gives undefined and this throws.
 */
const release = (path: string) =>
  held
    .get(path)!
    .writeHead(200)
    .end(pageOf(`Held ${path}`));

/** Writes to the response until the client goes, however long that takes. */
function endless(res: ServerResponse, first: string) {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const more = () => {
    // Writes until the buffer is full and `write` returns false; the next drain event then resumes
    // the loop. Once the client disconnects, `destroyed` ends it.
    while (!res.destroyed && res.write(chunk));
  };
  res.write(first);
  res.on('drain', more);
  // The first run has to be started by hand, because drain only fires after a write has filled the
  // buffer.
  more();
}

/**
 * These are set in `beforeAll`, after the tables of `it.each` have been built. Rows therefore
 * reach them through functions, or through the placeholders SITE and PORT that are replaced inside
 * the test.
 */
let pages: Server;
let site: string;
let port: number;
let open: TestServer;
let strict: TestServer;
/** Each server's demo member. */
const tokens = new Map<TestServer, string>();

beforeAll(async () => {
  pages = createServer((req, res) => {
    const path = req.url ?? '';
    // Counted before any branch, so requests that are held, left hanging or answered with 404
    // count as well.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    arrivals.emit(path);
    const body = PAGES[path];
    // A chain that counts down: /hop/a/3 redirects to /hop/a/2, then 1, then 0, which answers with
    // a page. The name in the middle keeps the counts of different chains apart.
    const hop = /^\/hop\/(\w+)\/(\d+)$/.exec(path);
    if (path === '/moved') res.writeHead(302, { location: '/og' }).end();
    else if (path === '/hang')
      return; // never answers
    else if (path.startsWith('/held/')) held.set(path, res);
    else if (hop) {
      const left = Number(hop[2]);
      if (left) res.writeHead(302, { location: `/hop/${hop[1]}/${left - 1}` }).end();
      else res.writeHead(200).end(pageOf('End of the chain'));
    } else if (path === '/endless-redirect') {
      // The redirect's body never ends, so a client that reads it through before following the
      // location would never get to /og.
      res.writeHead(302, { location: '/og', 'content-type': 'text/html' });
      endless(res, '<html><body>');
    } else if (path === '/head-then-hang') {
      // The response is left open after a complete head, so the lookup succeeds only if it can
      // answer without waiting for the end of the body.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(`<html><head><title>Head first</title></head><body>`); // and nothing more
    } else if (path === '/endless-file') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      endless(res, '');
    } else if (path.startsWith('/counted/')) res.writeHead(200).end(pageOf(`Counted ${path}`));
    else if (!body) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  port = (pages.address() as AddressInfo).port;
  site = `http://127.0.0.1:${port}`;
  // The short timeout lets the case of a page that never answers finish after about 300 ms. The
  // high quota keeps the many lookups made with one shared token from running into 429.
  open = await testServer({
    OG_ALLOW_PRIVATE: '1',
    OG_TIMEOUT_MS: '300',
    OG_MAX_BYTES: '65536',
    OG_PER_MINUTE: '1000',
  });
  strict = await testServer();
  for (const s of [open, strict]) tokens.set(s, await s.token());
});
afterAll(async () => {
  // Responses such as the one to /hang are never finished; without cutting their connections
  // first, `close` would keep waiting for them.
  pages.closeAllConnections();
  await new Promise((r) => pages.close(r));
  await open.close();
  await strict.close();
});

/** A lookup as the app sends it; `token: null` sends none. */
const lookup = (s: TestServer, url: string, appId = APP_ID, token: string | null = tokens.get(s)!) =>
  s.app.inject({
    method: 'GET',
    url: `/api/1.0/site/${encodeURIComponent(url)}?app_id=${appId}`,
    headers: token === null ? {} : { 'x-auth-token': token },
  });

describe('open graph lookup', () => {
  it.each([
    [
      'og: tags, resolving a relative image',
      '/og',
      {
        url: 'https://example.org/canonical',
        image: 'SITE/img/cover.jpg',
        title: 'Tom & Jerry',
        description: 'A "classic"',
      },
    ],
    [
      'the title and meta description when there are no og: tags',
      '/plain',
      { url: 'SITE/plain', image: '', title: 'Just a title', description: 'From the meta tag' },
    ],
    [
      'the page a redirection leads to',
      '/moved',
      { title: 'Tom & Jerry', url: 'https://example.org/canonical' },
    ],
    ['the head of a page above the size limit', '/huge', { title: 'Big' }],
    ['a page without head or body tags', '/bare', { title: 'No head, no body', description: 'Still read' }],
    ['the head of a page that never finishes its body', '/head-then-hang', { title: 'Head first' }],
    ['past a redirection whose body never ends', '/endless-redirect', { title: 'Tom & Jerry' }],
    ['a file that is no page as an empty graph', '/endless-file', { url: 'SITE/endless-file', title: '' }],
  ])('reads %s', async (_case, path, expected) => {
    const r = await lookup(open, site + path);
    expect(r.statusCode).toBe(200);
    // The port differs from run to run, so expected addresses are written with SITE and filled in
    // here, through JSON to reach every field at once.
    const want = JSON.parse(JSON.stringify(expected).replaceAll('SITE', site));
    expect(r.json().hybridGraph).toMatchObject(want);
    // `toMatchObject` above checks only the fields a row lists. This makes sure that all four keys
    // are present, even for a file that yields an empty graph, and that no others are.
    expect(Object.keys(r.json().hybridGraph).sort()).toEqual(['description', 'image', 'title', 'url']);
  });

  it.each([
    ['a wrong app_id', () => lookup(open, `${site}/og`, 'f'.repeat(24)), 403],
    [
      'no app_id',
      () =>
        open.app.inject({
          method: 'GET',
          url: `/api/1.0/site/${encodeURIComponent(`${site}/og`)}`,
          headers: { 'x-auth-token': tokens.get(open)! },
        }),
      403,
    ],
    ['a missing page', () => lookup(open, `${site}/missing`), 502],
    ['a page that never answers', () => lookup(open, `${site}/hang`), 504],
    ['a file address', () => lookup(open, 'file:///etc/passwd'), 400],
    ['something that is no address', () => lookup(open, 'not a url'), 400],
    ['loopback without the setting', () => lookup(strict, `${site}/og`), 403],
    ['a private network name without the setting', () => lookup(strict, 'http://10.1.2.3/'), 403],
    ['localhost by name without the setting', () => lookup(strict, 'http://localhost:1/'), 403],
  ])('refuses %s', async (_case, send, status) => {
    // Each row sends its request only now, when the servers and the page address exist.
    const r = await send();
    expect(r.statusCode).toBe(status);
    expect(r.json().Message).toBeTruthy();
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 to a lookup with %s, and fetches nothing', async (_case, token) => {
    const r = await lookup(open, `${site}/counted/anonymous`, APP_ID, token);
    expect(r.statusCode).toBe(401);
    expect(r.json().Message).toBeTruthy();
    // No other test asks for this path, so an undefined count proves that the refusal came before
    // any request to the page.
    expect(hits.get('/counted/anonymous')).toBeUndefined();
  });

  it.each([
    ['IPv4-mapped', `http://[::ffff:127.0.0.1]:PORT/og`],
    ['IPv4-mapped in hex', `http://[::ffff:7f00:1]:PORT/og`],
    ['IPv4-compatible', `http://[::127.0.0.1]:PORT/og`],
    ['NAT64', `http://[64:ff9b::127.0.0.1]:PORT/og`],
    ['6to4', `http://[2002:7f00:1::]:PORT/og`],
    ['IPv6 loopback', `http://[::1]:PORT/og`],
    ['IPv6 unspecified', `http://[::]:PORT/og`],
    ['IPv4 unspecified', `http://0.0.0.0:PORT/og`],
    ['a hexadecimal number', `http://0x7f000001:PORT/og`],
    ['a decimal number', `http://2130706433:PORT/og`],
    ['a short form', `http://127.1:PORT/og`],
    ['an octal form', `http://0177.0.0.1:PORT/og`],
    ['a trailing dot', `http://127.0.0.1.:PORT/og`],
  ])('refuses a loopback page named by %s without the setting', async (_case, url) => {
    // The rows spell loopback or the unspecified address in different ways; 2130706433, for
    // example, is 127 × 2^24 + 1, which is 127.0.0.1. The port is the real one, so a lookup that
    // got through would find a page and answer 200.
    const r = await lookup(strict, url.replace('PORT', String(port)));
    expect(r.statusCode).toBe(403);
  });

  it('stops after three redirections, asking for no fourth', async () => {
    // Four requests and three redirections: 3 to 2, 2 to 1, 1 to 0, and the last one answers with
    // the page.
    const three = await lookup(open, `${site}/hop/a/3`);
    expect(three.statusCode).toBe(200);
    expect(three.json().hybridGraph.title).toBe('End of the chain');

    const four = await lookup(open, `${site}/hop/b/4`);
    expect(four.statusCode).toBe(502);
    expect(four.json().Message).toBe('Too many redirections');
    // Paths 4 to 1 are each asked once. The redirection from 1 to 0 would be the fourth, so 0 must
    // never have been requested.
    expect(['/hop/b/4', '/hop/b/3', '/hop/b/2', '/hop/b/1', '/hop/b/0'].map((p) => hits.get(p))).toEqual([
      1,
      1,
      1,
      1,
      undefined,
    ]);
  });
});

describe('open graph answers kept', () => {
  it('answers a page again, however spelled, without asking it again', async () => {
    const path = '/counted/again';
    const spellings = [
      `${site}${path}`,
      `HTTP://127.0.0.1:${port}${path}`,
      `http://0x7f000001:${port}${path}`,
    ];
    for (const url of spellings) {
      const r = await lookup(open, url);
      expect(r.statusCode).toBe(200);
      expect(r.json().hybridGraph.title).toBe(`Counted ${path}`);
    }
    expect(hits.get(path)).toBe(1);
  });

  it('answers a failure again without asking the page again', async () => {
    // Each lookup is awaited before the next, so the later ones cannot merely be sharing a request
    // still under way; the failure itself has to be kept.
    for (let i = 0; i < 3; i++) expect((await lookup(open, `${site}/missing-again`)).statusCode).toBe(502);
    expect(hits.get('/missing-again')).toBe(1);
  });

  it('shares one request between identical lookups under way', async () => {
    const path = '/held/shared';
    const probe = `${site}/counted/probe`;
    // Fetches the probe page once, so that the later lookup of it is answered from what was kept.
    expect((await lookup(open, probe)).statusCode).toBe(200);
    const arrived = once(arrivals, path);
    const first = lookup(open, site + path);
    // From here the first lookup is certainly under way, and it stays unanswered until the page is
    // released.
    await arrived;
    const second = lookup(open, site + path);
    // a kept answer takes the same road as the second lookup: once it is back, that one is waiting too
    expect((await lookup(open, probe)).statusCode).toBe(200);
    release(path);
    const answers = await Promise.all([first, second]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(answers.map((r) => r.json().hybridGraph.title)).toEqual([`Held ${path}`, `Held ${path}`]);
    // Two answers from one request: the second lookup joined the first instead of asking the page
    // itself.
    expect(hits.get(path)).toBe(1);
  });
});

describe('open graph limits', () => {
  it('lets a member look up so many pages a minute, then answers 429 with a time to wait', async () => {
    const s = await testServer({ OG_ALLOW_PRIVATE: '1', OG_PER_MINUTE: '2' });
    try {
      const token = await s.token();
      for (let i = 0; i < 2; i++) expect((await lookup(s, `${site}/og`, APP_ID, token)).statusCode).toBe(200);
      // The same page has just been answered twice by this server, so this shows that repeated
      // lookups use up the quota too.
      const refused = await lookup(s, `${site}/og`, APP_ID, token);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().Message).toBeTruthy();
      // Given in seconds. A missing header becomes NaN, which fails the comparison below.
      const wait = Number(refused.headers['retry-after']);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(60);
      // another member has lookups of their own
      const other = await s.member('previews@irezuda.example');
      const otherToken = await s.token(other.email, other.password);
      expect((await lookup(s, `${site}/og`, APP_ID, otherToken)).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('runs so many lookups at once, lets a few wait their turn and turns the rest away with 503', async () => {
    // With a single slot, one held page blocks everything behind it. The long timeout keeps that
    // lookup from expiring while the queue fills, and the high quota keeps 429 out of the result.
    const s = await testServer({
      OG_ALLOW_PRIVATE: '1',
      OG_CONCURRENCY: '1',
      OG_TIMEOUT_MS: '20000',
      OG_PER_MINUTE: '1000',
    });
    try {
      const token = await s.token();
      const path = '/held/slot';
      const arrived = once(arrivals, path);
      const first = lookup(s, site + path, APP_ID, token);
      await arrived;
      // the one slot is taken: these queue until the queue is full, and the one past it is refused
      const more = Array.from({ length: QUEUE_PER_SLOT + 1 }, (_, i) =>
        lookup(s, `${site}/counted/queued-${i}`, APP_ID, token),
      );
      // Queued lookups cannot finish while the held page occupies the slot, so the first to settle
      // must be the one turned away. Each asks for a different path, as identical ones would share
      // a request rather than queue.
      const firstAnswer = await Promise.race(more);
      expect(firstAnswer.statusCode).toBe(503);
      expect(firstAnswer.headers['retry-after']).toBeTruthy();
      // Only now may the slot become free; releasing it earlier would let the queue drain and
      // leave room for the lookup that should be refused.
      release(path);
      expect((await first).statusCode).toBe(200);
      // Sorting puts the 200s before the 503, so the test does not depend on which lookup was
      // refused.
      const statuses = (await Promise.all(more)).map((r) => r.statusCode).sort();
      expect(statuses).toEqual([...Array(QUEUE_PER_SLOT).fill(200), 503]);
    } finally {
      await s.close();
    }
  });
});

describe('the address check', () => {
  it.each([
    // loopback, unspecified, private, shared, link-local
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['10.0.0.8', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['169.254.169.254', false],
    // protocol assignments, documentation, benchmarking, relays
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['192.88.99.1', false],
    // multicast, reserved, broadcast
    ['224.0.0.1', false],
    ['239.255.255.250', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    // IPv6 loopback, unspecified, unique local, link-local, site-local, multicast
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['ff0e::1', false],
    // IPv4 inside IPv6, even of a global IPv4 address
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:93.184.216.34', false],
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::93.184.216.34', false],
    ['64:ff9b:1::7f00:1', false],
    ['2002:7f00:1::', false],
    ['2002:5db8:d822::1', false],
    ['2001::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    // IPv6 documentation, benchmarking, discard, outside global unicast
    ['2001:db8::1', false],
    ['3fff::1', false],
    ['3fff:fff::1', false],
    ['2001:2::1', false],
    ['100::1', false],
    ['4000::1', false],
    ['1fff:ffff::1', false],
    // not an address at all
    ['localhost', false],
    ['', false],
    ['127.1', false],
    // global
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['100.63.255.255', true],
    ['100.128.0.0', true],
    ['172.32.0.1', true],
    ['223.255.255.254', true],
    ['2606:4700::1111', true],
    ['2a00:1450:4007:80e::200e', true],
    ['2001:200::1', true],
    ['2400:cb00::1', true],
  ])('counts %j as global: %s', (address, expected) => {
    expect(isGlobalAddress(address)).toBe(expected);
  });
});

describe('thumbnails', () => {
  it('serves a placeholder JPEG for any video id', async () => {
    const r = await open.app.inject({ method: 'GET', url: '/vi/aqz-KE-bpKQ/sddefault.jpg' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/jpeg');
    // FF D8 FF are the bytes a JPEG file starts with, so the body is checked as well as the
    // declared type.
    expect([...r.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});
