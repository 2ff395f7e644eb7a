/*
 * Checks the security and caching headers of the server's answers, and the content security policy
 * built from the settings. A table of requests goes through inject on one shared server; the push
 * stream and TLS cases open real sockets, because there the raw response or the connection itself
 * matters. HSTS is expected over TLS, or when a trusted proxy reports it, and is checked to be
 * absent on plain HTTP. The policy cases compare parsed directives, some from the shared server's
 * config and some from a loadConfig call of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { loadConfig } from '../src/config';
import { API_POLICY, HSTS, pagePolicy } from '../src/security-headers';
import { API, DEMO, testServer, type TestServer } from './support';

const PUBLIC = 'http://irezuda.example:8443';
const THUMBNAILS = 'http://thumbs.irezuda.example:8080';

let s: TestServer;
let token: string;
/**
 * Made while the file loads, before any hook; afterAll removes it once the server that serves from
 * it is closed.
 */
const dir = mkdtempSync(join(tmpdir(), 'irezuda-app-'));
beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Duz Irezuda</title>');
  for (const name of [
    'main-ABCDEFGH.js',
    'chunk-Bl59SU4Y.js',
    'chunk-D-9Lt_Zq.js',
    'styles-ab_cd-EF.css',
    'app.js',
  ]) {
    // Same content everywhere, so a difference in cache-control can't come from what the files
    // hold.
    writeFileSync(join(dir, name), 'console.log(1);');
  }
  s = await testServer({ APP_DIR: dir, PUBLIC_URL: PUBLIC, THUMBNAIL_HOST: THUMBNAILS });
  token = await s.token();
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A policy as its directives and their sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      // "img-src 'self' data:" becomes img-src with the sources 'self' and data:. If a directive
      // came twice, fromEntries would keep the last.
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

/**
 * Here none means that the answer carries no content-security-policy header at all, not a policy
 * of 'none'.
 */
type Policy = 'page' | 'api' | 'none';
// replaced by the demo member's token when sent
const member = { 'x-auth-token': 'member' };
const html = { accept: 'text/html,application/xhtml+xml' };
/**
 * inject sends a string payload as it stands, so the form type has to be named.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Each row gives a name, the request, the status, the exact cache-control and the kind of policy.
 * The real token can't be in here, as the table is built before beforeAll signs in.
 */
const CASES: [string, InjectOptions, number, string | undefined, Policy][] = [
  ['the app shell at a deep link', { url: '/feed/deep', headers: html }, 200, 'no-cache', 'page'],
  ['the app shell by name', { url: '/index.html' }, 200, 'no-cache', 'page'],
  ['a hashed bundle', { url: '/main-ABCDEFGH.js' }, 200, 'public, max-age=31536000, immutable', 'none'],
  [
    'a lower-case hashed chunk',
    { url: '/chunk-Bl59SU4Y.js' },
    200,
    'public, max-age=31536000, immutable',
    'none',
  ],
  [
    'a chunk whose hash holds - and _',
    { url: '/chunk-D-9Lt_Zq.js' },
    200,
    'public, max-age=31536000, immutable',
    'none',
  ],
  [
    'a hashed stylesheet',
    { url: '/styles-ab_cd-EF.css' },
    200,
    'public, max-age=31536000, immutable',
    'none',
  ],
  ['a file without a hash', { url: '/app.js' }, 200, 'public, max-age=3600', 'none'],
  [
    'a sign-in',
    {
      method: 'POST',
      url: `${API}users/login/`,
      payload: { username: DEMO.email, password: DEMO.password },
    },
    200,
    'no-store',
    'api',
  ],
  ['a refusal', { url: `${API}companies/companiesService/` }, 401, 'no-store', 'api'],
  ['an unknown API path', { url: `${API}nothing/here`, headers: member }, 404, 'no-store', 'api'],
  [
    'a cached list',
    { url: `${API}companies/companiesService/`, headers: member },
    200,
    'private, no-cache',
    'api',
  ],
  ['the feed', { url: `${API}contents/contentService/`, headers: member }, 200, 'private, no-cache', 'api'],
  ['a push registration', { method: 'POST', url: '/push/register', payload: {} }, 200, 'no-store', 'api'],
  ['a link-preview lookup', { url: '/api/1.0/site/x?app_id=wrong', headers: member }, 403, 'no-store', 'api'],
  ['a picture', { url: '/pictures/post-01.jpg' }, 200, 'public, max-age=31536000, immutable', 'none'],
  ['a video thumbnail', { url: '/vi/abc/sddefault.jpg' }, 200, 'public, max-age=86400', 'none'],
  ['the reset page', { url: '/account/reset-password?token=gone', headers: html }, 404, 'no-store', 'page'],
  [
    'the reset page after a post',
    { method: 'POST', url: '/account/reset-password', headers: form, payload: 'token=gone&password=x' },
    404,
    'no-store',
    'page',
  ],
];

describe('the headers of every answer', () => {
  it.each(CASES)('%s', async (_name, request, status, cacheControl, policy) => {
    // Works on a copy, because member is one object shared by several rows and the token must not
    // be written into it.
    const headers = { ...(request.headers as Record<string, string>) };
    if (headers['x-auth-token']) headers['x-auth-token'] = token;
    const r = await s.app.inject({ ...request, headers });
    expect(r.statusCode).toBe(status);
    expect(r.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    });
    expect(r.headers['cache-control']).toBe(cacheControl);
    // Looks up the policy by kind; for none the value is undefined, so the check below asserts
    // that the header is absent.
    const csp = { page: pagePolicy(s.config), api: API_POLICY, none: undefined }[policy];
    expect(r.headers['content-security-policy']).toBe(csp);
    // plain HTTP: a browser would ignore it, and a proxy on plain HTTP must not turn it on
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('keeps an unchanged list cacheable in its 304', async () => {
    const url = `${API}countries/countriesService/`;
    // inject has no cache, so the etag of the first answer is handed back by hand.
    const first = await s.app.inject({ url, headers: { 'x-auth-token': token } });
    const again = await s.app.inject({
      url,
      headers: { 'x-auth-token': token, 'if-none-match': first.headers['etag'] as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe('private, no-cache');
    expect(again.headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives the push stream, which bypasses the reply, the same headers', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the address.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as AddressInfo).port;
    const { registrationId } = (
      await s.app.inject({ method: 'POST', url: '/push/register', payload: {} })
    ).json<{ registrationId: string }>();
    await s.login(undefined, undefined, { deviceId: registrationId });
    const headers = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      const req = httpRequest(
        `http://127.0.0.1:${port}/push/stream/${registrationId}`,
        { headers: { accept: 'text/event-stream' } },
        (res) => {
          // The headers are all this needs and an event stream stays open, so the request is cut
          // right away. An error raised by the cut reaches a promise already resolved and changes
          // nothing.
          resolve(res.headers);
          req.destroy();
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      'content-security-policy': API_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
  });
});

describe('Strict-Transport-Security', () => {
  const keys = mkdtempSync(join(tmpdir(), 'irezuda-tls-'));
  beforeAll(() => {
    // a certificate of the moment: no key is kept with the sources
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1']
        .concat(['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
        .concat(['-keyout', join(keys, 'key.pem'), '-out', join(keys, 'cert.pem')]),
      { stdio: 'ignore' },
    );
  });
  afterAll(() => rmSync(keys, { recursive: true, force: true }));

  it('is sent on every answer over TLS', async () => {
    const cert = readFileSync(join(keys, 'cert.pem'));
    // The app's request handler is put behind a separate TLS server, so s itself stays on plain
    // HTTP and the other cases still see no HSTS.
    const tls = createHttpsServer({ key: readFileSync(join(keys, 'key.pem')), cert }, (req, res) =>
      s.app.routing(req, res),
    );
    await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
    const port = (tls.address() as AddressInfo).port;
    const get = (path: string) =>
      new Promise<IncomingHttpHeaders>((resolve, reject) => {
        const req = httpsRequest({ host: '127.0.0.1', port, path, ca: cert }, (res) => {
          // Drains the body, so the response can finish and tls.close below isn't kept waiting for
          // it.
          res.resume();
          resolve(res.headers);
        });
        req.on('error', reject);
        req.end();
      });
    try {
      // One path for each kind of policy: the page, an API refusal without a token, and a picture.
      for (const path of ['/index.html', `${API}companies/companiesService/`, '/pictures/post-01.jpg']) {
        expect((await get(path))['strict-transport-security'], path).toBe(HSTS);
      }
    } finally {
      await new Promise((done) => tls.close(done));
    }
  });

  it('is not sent on plain HTTP that claims TLS, since no proxy is trusted', async () => {
    // s was made without TRUST_PROXY, so x-forwarded-proto is a mere claim by the client.
    const r = await s.app.inject({ url: '/index.html', headers: { 'x-forwarded-proto': 'https' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the page policy', () => {
  it('runs only our own scripts, frames only the video player, and is framed by no one', () => {
    const p = directives(pagePolicy(s.config));
    expect(p['script-src']).toEqual(["'self'"]);
    expect(p['default-src']).toEqual(["'self'"]);
    expect(p['frame-src']).toEqual(['https://www.youtube-nocookie.com']);
    expect(p['frame-ancestors']).toEqual(["'none'"]);
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['base-uri']).toEqual(["'self'"]);
    expect(p['form-action']).toEqual(["'self'"]);
    expect(p['worker-src']).toEqual(["'self'"]);
    expect(p['manifest-src']).toEqual(["'self'"]);
    expect(p['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it('follows where pictures, thumbnails and the player live', () => {
    const p = directives(pagePolicy(s.config));
    // PUBLIC and THUMBNAILS are plain http, which https: doesn't cover, so each needs its own
    // entry.
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:', PUBLIC, THUMBNAILS]);
    expect(p['connect-src']).toEqual(["'self'", PUBLIC]);
    const other = directives(
      pagePolicy(
        loadConfig({ VIDEO_EMBED_HOST: 'https://player.example/', THUMBNAIL_HOST: 'not an address' }),
      ),
    );
    // The trailing slash is gone from the source. The thumbnail host that is no address adds no
    // source to img-src, but doesn't stop loadConfig either.
    expect(other['frame-src']).toEqual(['https://player.example']);
    expect(other['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(directives(pagePolicy(loadConfig({ VIDEO_EMBED_HOST: 'none' })))['frame-src']).toEqual(["'none'"]);
  });

  it('takes the sources CSP_EXTRA adds, and refuses settings it cannot place', () => {
    const p = directives(
      pagePolicy(
        loadConfig({
          VIDEO_EMBED_HOST: 'none',
          CSP_EXTRA: ' connect-src https://stats.example ;frame-src https://maps.example; img-src https: ',
        }),
      ),
    );
    expect(p['connect-src']).toEqual(["'self'", 'https://stats.example']);
    // In a policy 'none' counts only when it stands alone, so the added host replaces it rather
    // than joining it.
    expect(p['frame-src']).toEqual(['https://maps.example']);
    // https: is already in the list, and adding it again doesn't repeat it.
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(p['script-src']).toEqual(["'self'"]);
    // In turn: a directive that may not be extended, one without a source, a source with a comma,
    // and another directive that is refused. The message must name the setting, so an operator can
    // tell which one to correct.
    for (const bad of ['frame-ancestors https://any.example', 'img-src', 'img-src a,b', 'sandbox'])
      expect(() => loadConfig({ CSP_EXTRA: bad }), bad).toThrow(/CSP_EXTRA/);
    // Refused are an address without a scheme and one with braces in its path.
    for (const bad of ['player.example', 'https://player.example/embed/{}'])
      expect(() => loadConfig({ VIDEO_EMBED_HOST: bad }), bad).toThrow(/VIDEO_EMBED_HOST/);
  });
});

describe('behind a trusted proxy', () => {
  it('sends HSTS when the proxy says the client came over TLS, and only then', async () => {
    // The setting goes in when the server is made, so this case needs a server of its own.
    const behind = await testServer({ TRUST_PROXY: '1' });
    try {
      const over = (proto: string) =>
        behind.app.inject({ url: '/vi/abc/sddefault.jpg', headers: { 'x-forwarded-proto': proto } });
      expect((await over('https')).headers['strict-transport-security']).toBe(HSTS);
      expect((await over('http')).headers['strict-transport-security']).toBeUndefined();
    } finally {
      await behind.close();
    }
  });
});
