import { test as base, expect } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Community } from './community';

export { expect };
export { Community };

/** The demo member seeded into every test server. */
export const DEMO = { email: 'member@irezuda.example', password: 'Demo#26' } as const;

const ROOT = resolve(__dirname, '..', '..');

export interface TestServer {
  /** http://127.0.0.1:<port>, the app and the API on one origin. */
  url: string;
  dataDir: string;
}

/** A page with Open Graph tags; `url()` answers its address on loopback. */
export interface OgPage {
  title: string;
  description: string;
  /** Absolute image address; defaults to a picture of the test server. */
  image?: string;
}

export interface FixturePages {
  url(page: OgPage): Promise<string>;
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Starts the real server on a free port; resolves once it says where it listens. */
function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: join(ROOT, 'dist', 'app', 'browser'),
      OG_ALLOW_PRIVATE: '1',
      LOG_LEVEL: process.env['SERVER_LOG_LEVEL'] ?? 'warn',
      DEMO_EMAIL: DEMO.email,
      DEMO_PASSWORD: DEMO.password,
      // many sign-ins from one address in one run
      LOGIN_MAX_PER_ADDRESS: '100000',
      // many sign-ins too: hashes at the lowest cost the server takes
      PASSWORD_HASH_COST: '10',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolvePromise({ url: m[1]!, child });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => process.stderr.write(c));
    child.on('exit', (code) => reject(new Error(`server exited with ${code} before listening:\n${out}`)));
  });
}

/** Fixture pages made in this worker. */
let fixturePages = 0;

export const test = base.extend<{ community: Community; fixturePage: FixturePages }, { server: TestServer }>({
  /** One real server per worker, on a fresh temporary database seeded with the demo community. */
  server: [
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'irezuda-e2e-'));
      const { url, child } = await startServer(dataDir);
      await use({ url, dataDir });
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ server }, use) => use(server.url),

  /** The operator's view of the worker's database (shared by the worker's tests: tidy what you change). */
  community: async ({ server }, use) => {
    const c = await Community.open(server.dataDir);
    await use(c);
    await c.close();
  },

  /** Serves small HTML pages with Open Graph tags on 127.0.0.1, for link previews. */
  fixturePage: async ({ server }, use) => {
    const pages = new Map<string, OgPage>();
    const http: Server = createServer((req, res) => {
      const page = pages.get(req.url ?? '');
      if (!page) {
        res.writeHead(404).end();
        return;
      }
      const image = page.image ?? `${server.url}/pictures/post-01.jpg`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><html><head><title>${escapeAttr(page.title)}</title>` +
          `<meta property="og:title" content="${escapeAttr(page.title)}">` +
          `<meta property="og:description" content="${escapeAttr(page.description)}">` +
          `<meta property="og:image" content="${escapeAttr(image)}">` +
          `</head><body><h1>${escapeAttr(page.title)}</h1></body></html>`,
      );
    });
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    const port = (http.address() as AddressInfo).port;
    await use({
      async url(page) {
        // a path this worker's server never looked up: it keeps answers, and a port may come again
        const path = `/page-${++fixturePages}`;
        pages.set(path, page);
        return `http://127.0.0.1:${port}${path}`;
      },
    });
    await new Promise<void>((done) => http.close(() => done()));
  },
});
