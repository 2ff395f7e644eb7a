import type { FastifyInstance } from 'fastify';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../src/app';
import { type Config, loadConfig } from '../src/config';
import { addMember } from '../src/db/accounts';
import { type Db, openDatabase } from '../src/db/database';
import { MIN_HASH_COST, setHashCost } from '../src/db/passwords';
import { seedCommunity } from '../src/seed/demo';
import { Client } from 'pg';

/** Set by the "postgres" test project (see vitest.config.ts): every test server gets a database of its own. */
export const POSTGRES_URL =
  process.env['TEST_ENGINE'] === 'postgres' ? process.env['TEST_DATABASE_URL'] : undefined;
export const ENGINE = POSTGRES_URL ? 'postgres' : 'sqlite';

/** Where a test's data lives: a temporary folder, and on PostgreSQL a database made for it. */
export interface Storage {
  dataDir: string;
  /** Empty on SQLite. */
  databaseUrl: string;
  open(): Promise<Db>;
  /** Removes the folder and drops the database. */
  drop(): Promise<void>;
}

/** A connection of the test role, to the given database or the role's own. */
export async function admin<T>(work: (c: Client) => Promise<T>, databaseUrl = POSTGRES_URL): Promise<T> {
  const c = new Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

export async function freshStorage(): Promise<Storage> {
  const dataDir = mkdtempSync(join(tmpdir(), 'irezuda-test-'));
  let databaseUrl = '';
  if (POSTGRES_URL) {
    const name = `irezuda_test_${randomBytes(6).toString('hex')}`;
    await admin((c) => c.query(`CREATE DATABASE ${name}`));
    const url = new URL(POSTGRES_URL);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  const storage: Storage = {
    dataDir,
    databaseUrl,
    open: () => openDatabase({ dataDir, databaseUrl }),
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl) {
        const name = new URL(databaseUrl).pathname.slice(1);
        await admin(async (c) => {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          } catch (e) {
            // FORCE may not end an autovacuum worker, which is the superuser's; a plain drop cancels it itself
            if ((e as { code?: string }).code !== '42501') throw e;
            await c.query(`DROP DATABASE IF EXISTS ${name}`);
          }
        });
      }
      STORAGES.delete(dataDir);
    },
  };
  STORAGES.set(dataDir, storage);
  return storage;
}

/** The storage of a data folder, so a restarted server finds its database again. */
const STORAGES = new Map<string, Storage>();

/**
 * Settings every test server and operator-tool run starts from: the suite signs in and adds members many
 * times, so hashes are made at the lowest cost (production's own cost has a test of its own).
 */
export const TEST_ENV = { PASSWORD_HASH_COST: String(MIN_HASH_COST) };
setHashCost(MIN_HASH_COST);

export const API = '/rest/TarvioAPI/v1/';
export const DEMO = { email: 'member@irezuda.example', password: 'Demo#26' };

/** A real 8×8 JPEG (one flat colour), base64: the server decodes every picture it is sent. */
export const JPEG =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKABiz//2Q==';

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  storage: Storage;
  /** A REST call below the API prefix; objects are sent as JSON, strings as they are. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    o?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Answer>;
  login(email?: string, password?: string, extra?: Record<string, unknown>): Promise<Answer>;
  /** Signs in and answers the token; fails the test when refused. */
  token(email?: string, password?: string): Promise<string>;
  /** A member who can sign in. */
  member(email: string, password?: string): Promise<{ id: number; email: string; password: string }>;
  /** Stops the server, keeping the data (for restarts). */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** The real server on a fresh temporary database with the demo community, driven through `inject`. */
export async function testServer(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const storage = (dataDir && STORAGES.get(dataDir)) || (await freshStorage());
  const dir = storage.dataDir;
  const config = loadConfig({
    DATA_DIR: dir,
    DATABASE_URL: storage.databaseUrl,
    LOG_LEVEL: 'silent',
    APP_DIR: join(dir, 'no-app'),
    ...TEST_ENV,
    ...env,
  });
  setHashCost(config.passwordHashCost);
  const db = await storage.open();
  if (!dataDir) {
    await seedCommunity(db, {
      picturesDir: config.picturesDir,
      demoEmail: DEMO.email,
      demoPassword: DEMO.password,
      people: 12,
      posts: 10,
    });
  }
  const app = await buildApp(config, db);
  await app.ready();

  const call: TestServer['call'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token !== undefined) headers['x-auth-token'] = o.token;
    let payload: string | undefined;
    if (o.body !== undefined) {
      payload = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await app.inject({ method, url: API + path, headers, payload });
    // what the request left for after its answer (a reset mail) is done before the test looks
    await app.afterAnswer.settled();
    let body: unknown = res.body;
    try {
      body = JSON.parse(res.body);
    } catch {
      // not JSON: kept as text
    }
    return { status: res.statusCode, body, headers: res.headers };
  };

  const server: TestServer = {
    app,
    db,
    config,
    dataDir: dir,
    storage,
    call,
    login: (email = DEMO.email, password = DEMO.password, extra = {}) =>
      call('POST', 'users/login/', { body: { username: email, password, ...extra } }),
    async token(email = DEMO.email, password = DEMO.password) {
      const r = await server.login(email, password);
      if (r.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    },
    async member(email, password = 'Pw1!ab') {
      const id = await addMember(db, { email, password, firstName: 'Test', lastName: email.split('@')[0]! });
      return { id, email, password };
    },
    async stop() {
      await app.close();
      await db.destroy();
    },
    async close() {
      await server.stop();
      await storage.drop();
    },
  };
  return server;
}

const ROOT = resolve(__dirname, '..', '..');

/** The environment a real server process or tool runs with on a storage. */
function processEnv(storage: Storage, env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...TEST_ENV,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: storage.dataDir,
    DATABASE_URL: storage.databaseUrl,
    APP_DIR: join(storage.dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ...env,
  };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it wrote so far, both streams. */
  output(): string;
  /** Resolves once its output holds `text`. */
  said(text: string): Promise<void>;
  /** Ends it and waits for it; answers its exit code. */
  stop(): Promise<number | null>;
}

/** Starts the server as `npm run server` does; resolves once it says where it listens, rejects if it exits. */
export function spawnServer(storage: Storage, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: processEnv(storage, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const said = (text: string) =>
    new Promise<void>((done) => {
      const look = () => {
        if (!out.includes(text)) return;
        child.stdout.off('data', look);
        child.stderr.off('data', look);
        done();
      };
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      look();
    });
  return new Promise((resolvePromise, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        resolvePromise({
          url: m[1]!,
          child,
          output: () => out,
          said,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            return exited;
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening:\n${out}`)));
  });
}

/** Runs `npm run migrate -- <args>` on a storage. */
export function runMigrate(storage: Storage, args: string[] = [], env: Record<string, string> = {}) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'migrate.ts'), ...args],
    {
      cwd: ROOT,
      env: processEnv(storage, env),
      encoding: 'utf8',
      // a migration that waits for ever must fail the test, not hold it
      timeout: 15_000,
    },
  );
  return { code: r.status, out: r.stdout, err: r.stderr };
}

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

/** Polls until `probe` gives something truthy: for what happens after an answer, or in another process. */
export async function eventually<T>(probe: () => T | Promise<T>, ms = 10_000): Promise<Truthy<Awaited<T>>> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as Truthy<Awaited<T>>;
    if (Date.now() > until) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Reads a push stream's body, chunk by chunk: `frame` gets each whole event's id and data as it comes. */
export function eventFrames<F extends { id: number; data: unknown }>(
  frame: (f: F) => void,
): (chunk: Buffer) => void {
  let buf = '';
  return (chunk) => {
    buf += chunk.toString();
    let end;
    while ((end = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, end);
      buf = buf.slice(end + 2);
      const id = /^id: (\d+)$/m.exec(block);
      const data = /^data: (.*)$/m.exec(block);
      if (id && data) frame({ id: Number(id[1]), data: JSON.parse(data[1]!) } as F);
    }
  };
}
