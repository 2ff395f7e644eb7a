import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isPrivateAddress } from '../src/opengraph/lookup';
import { testServer, type TestServer } from './support';

const APP_ID = '5f3a9c1e7b2d4a6f8e0c1b3d';

const PAGES: Record<string, string> = {
  '/og': `<html><head><title>Fallback</title>
    <meta property="og:title" content="Tom &amp; Jerry">
    <meta property="og:description" content="A &quot;classic&quot;">
    <meta property="og:image" content="/img/cover.jpg">
    <meta property="og:url" content="https://example.org/canonical"></head></html>`,
  '/plain': `<html><head><title>  Just a
    title </title><meta name="description" content="From the meta tag"></head><body>x</body></html>`,
  '/huge': `<html><head><title>Big</title></head><body>${'x'.repeat(3 * 1024 * 1024)}</body></html>`,
};

let pages: Server;
let site: string;
let open: TestServer;
let strict: TestServer;

beforeAll(async () => {
  pages = createServer((req, res) => {
    const body = PAGES[req.url ?? ''];
    if (req.url === '/moved') res.writeHead(302, { location: '/og' }).end();
    else if (req.url === '/hang')
      return; // never answers
    else if (!body) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  open = await testServer({ OG_ALLOW_PRIVATE: '1', OG_TIMEOUT_MS: '300', OG_MAX_BYTES: '65536' });
  strict = await testServer();
});
afterAll(async () => {
  pages.closeAllConnections();
  await new Promise((r) => pages.close(r));
  await open.close();
  await strict.close();
});

const tokens = new Map<TestServer, string>();
const lookup = async (s: TestServer, url: string, appId = APP_ID) => {
  if (!tokens.has(s)) tokens.set(s, await s.token());
  return s.app.inject({
    method: 'GET',
    url: `/api/1.0/site/${encodeURIComponent(url)}?app_id=${appId}`,
    headers: { 'x-auth-token': tokens.get(s)! },
  });
};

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
  ])('reads %s', async (_case, path, expected) => {
    const r = await lookup(open, site + path);
    expect(r.statusCode).toBe(200);
    const want = JSON.parse(JSON.stringify(expected).replaceAll('SITE', site));
    expect(r.json().hybridGraph).toMatchObject(want);
    expect(Object.keys(r.json().hybridGraph).sort()).toEqual(['description', 'image', 'title', 'url']);
  });

  it.each([
    ['a wrong app_id', () => lookup(open, `${site}/og`, 'f'.repeat(24)), 403],
    ['no app_id', () => lookup(open, `${site}/og`, ''), 403],
    [
      'no session',
      () => open.app.inject({ method: 'GET', url: `/api/1.0/site/${encodeURIComponent(`${site}/og`)}` }),
      401,
    ],
    ['a missing page', () => lookup(open, `${site}/missing`), 502],
    ['a page that never answers', () => lookup(open, `${site}/hang`), 504],
    ['a file address', () => lookup(open, 'file:///etc/passwd'), 400],
    ['something that is no address', () => lookup(open, 'not a url'), 400],
    ['loopback without the setting', () => lookup(strict, `${site}/og`), 403],
    ['a private network name without the setting', () => lookup(strict, 'http://10.1.2.3/'), 403],
    ['localhost by name without the setting', () => lookup(strict, 'http://localhost:1/'), 403],
  ])('refuses %s', async (_case, send, status) => {
    const r = await send();
    expect(r.statusCode).toBe(status);
    expect(r.json().Message).toBeTruthy();
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['fd00::1', true],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
  ])('counts %s as private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('thumbnails', () => {
  it('serves a placeholder JPEG for any video id', async () => {
    const r = await open.app.inject({ method: 'GET', url: '/vi/aqz-KE-bpKQ/sddefault.jpg' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect([...r.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});
