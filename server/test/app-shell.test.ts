/*
 * Checks when the server answers with the app's page and when with a JSON 404: the root gives the
 * page whatever the Accept header says, while other unknown addresses give it only to a request
 * for HTML outside the API. A temporary folder with a one-line index.html stands in for the built
 * app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API, testServer, type TestServer } from './support';

const INDEX = '<!doctype html><title>Duz Irezuda</title>';

let s: TestServer;
const dir = mkdtempSync(join(tmpdir(), 'irezuda-shell-'));
beforeAll(async () => {
  // Written before the server starts, so the page is there whenever the server reads the folder.
  writeFileSync(join(dir, 'index.html'), INDEX);
  s = await testServer({ APP_DIR: dir });
});
afterAll(async () => {
  // The server stops before its folder is removed.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app at the root address', () => {
  it.each([
    ['no Accept header, as curl sends', {}],
    ['Accept */*', { accept: '*/*' }],
    ['Accept application/json', { accept: 'application/json' }],
    ['a page', { accept: 'text/html,application/xhtml+xml' }],
  ])('answers the app for %s', async (_case, headers) => {
    for (const url of ['/', '/?from=mail']) {
      const r = await s.app.inject({ url, headers });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.body).toBe(INDEX);
    }
    const head = await s.app.inject({ method: 'HEAD', url: '/', headers });
    expect(head.statusCode).toBe(200);
  });

  // The last case asks for HTML and still gets JSON, so the API prefix outweighs the Accept
  // header; the same header on a deep link outside it gets the app.
  it.each([
    ['an unknown address', '/nothing/here', {}],
    ['an unknown address asked as JSON', '/feed/deep', { accept: 'application/json' }],
    ['an unknown API address, even for a page', `${API}nothing`, { accept: 'text/html' }],
  ])('keeps the 404 of %s', async (_case, url, headers) => {
    const r = await s.app.inject({ url, headers });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ Message: 'Not found' });
  });

  it('sends a deep link the app when a page asks', async () => {
    const r = await s.app.inject({ url: '/feed/deep', headers: { accept: 'text/html' } });
    expect([r.statusCode, r.body]).toEqual([200, INDEX]);
  });

  it('answers a POST to the root as unknown', async () => {
    expect((await s.app.inject({ method: 'POST', url: '/', payload: {} })).statusCode).toBe(404);
  });
});
