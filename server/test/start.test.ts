/*
 * Starts the real server in this process under different settings and checks whether the demo
 * member is created, with which password, and what the start reports. Each test gets a fresh
 * storage through start(), which leaves it in a module variable for the cleanup after the test.
 * Tests store the running server themselves, so the cleanup can stop it before the storage goes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { loadConfig } from '../src/config';
import { isEmpty } from '../src/seed/demo';
import { startServer, type Running } from '../src/server';
import { DEMO, freshStorage, type Storage } from './support';

let storage: Storage;
let running: Running | undefined;
afterEach(async () => {
  // After a start that failed there is nothing to stop. Clearing the variable keeps the next
  // cleanup from stopping this server a second time.
  await running?.stop();
  running = undefined;
  await storage.drop();
});

/** A real start, as `npm start` does it, on an empty storage. */
async function start(env: Record<string, string>): Promise<Running> {
  // Set before the server starts, so the cleanup can drop the storage even when the start throws.
  storage = await freshStorage();
  return startServer(
    loadConfig({
      DATA_DIR: storage.dataDir,
      DATABASE_URL: storage.databaseUrl,
      APP_DIR: join(storage.dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      HOST: '127.0.0.1',
      PORT: '0',
      ...env,
    }),
  );
}

async function signIn(url: string, password: string): Promise<number> {
  const r = await fetch(`${url}/rest/TarvioAPI/v1/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO.email, password }),
  });
  return r.status;
}

describe('the demo member', () => {
  it('has the published password on a trial on loopback, and the start says so', async () => {
    running = await start({});
    expect(running.seeded).toBe(true);
    expect(running.signIn).toBe(`Sign in with ${DEMO.email} / ${DEMO.password}`);
    expect(await signIn(running.url, DEMO.password)).toBe(200);
  });

  it.each([
    ['on every interface', { HOST: '0.0.0.0' }],
    ['in production', { NODE_ENV: 'production' }],
    [
      'in production, the published password given again',
      { NODE_ENV: 'production', DEMO_PASSWORD: 'Demo#26' },
    ],
  ])(
    'is not created with the published password %s: the start fails and says what to set',
    async (_case, env) => {
      // Turns a failed start into its message. An unexpected start yields 'started', which fails
      // the match below, and is still recorded so that it gets stopped.
      const outcome = await start(env).then(
        (r) => {
          running = r;
          return 'started';
        },
        (e: Error) => e.message,
      );
      expect(outcome).toMatch(/DEMO_PASSWORD.*SEED_ON_START=0/);
      const db = await storage.open();
      try {
        // The refusal must come before any seeding, or a later start would find a half-filled
        // database.
        expect(await isEmpty(db)).toBe(true);
      } finally {
        await db.destroy();
      }
    },
  );

  it('gets the operator’s password in production, which the start never prints', async () => {
    running = await start({ NODE_ENV: 'production', DEMO_PASSWORD: 'Own#pw1' });
    expect(running.seeded).toBe(true);
    expect(running.signIn).toBe(`Sign in with ${DEMO.email} and the password you set in DEMO_PASSWORD`);
    expect(await signIn(running.url, 'Own#pw1')).toBe(200);
    // The operator's password replaces the published one, which no longer works.
    expect(await signIn(running.url, DEMO.password)).toBe(401);
  });

  it('is not asked for in production when the operator seeds nothing', async () => {
    running = await start({ NODE_ENV: 'production', SEED_ON_START: '0' });
    expect(running.seeded).toBe(false);
    expect(running.signIn).toBeUndefined();
  });
});
