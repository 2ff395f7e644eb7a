/*
 * Runs the cluster's entry point as a child process and judges it by its output, its exit code and
 * the processes it leaves. startCluster joins stdout and stderr into one text, and a test waits on
 * that text until a pattern has matched often enough. Each test puts its child and storage into
 * module variables, so afterEach can stop the one and then drop the other even if an assertion
 * failed midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { API, DEMO, ENGINE, freshStorage, type Storage, TEST_ENV } from './support';

const CLUSTER = resolve(__dirname, '..', 'src', 'cluster.ts');

/** The cluster's primary, with what it has said so far and a way to wait for more. */
function startCluster(env: Record<string, string>) {
  // Loading tsx lets Node run the TypeScript source. Later spreads win, so a test's own env
  // overrides the defaults. With PORT 0 the system picks the port, which must then be read from
  // the output.
  const child = spawn(process.execPath, ['--import', 'tsx', CLUSTER], {
    env: { ...process.env, ...TEST_ENV, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting: (() => void)[] = [];
  const heard = (c: Buffer) => {
    out += c.toString();
    // Emptying the list while waking the waiters calls each one once; a waiter still short of
    // matches adds itself again.
    for (const w of waiting.splice(0)) w();
  };
  child.stdout!.on('data', heard);
  child.stderr!.on('data', heard);
  const exited = new Promise<number | null>((r) =>
    child.on('exit', (code) => {
      r(code);
      // Waiters are woken at exit as well, so said can find the exit code set and throw with the
      // output instead of waiting for more.
      for (const w of waiting.splice(0)) w();
    }),
  );
  return {
    child,
    exited,
    output: () => out,
    /** Resolves once the output matches `pattern` `times` times. */
    async said(pattern: RegExp, times: number): Promise<string[]> {
      // Searches all output since the start, so times is a running total. A match gives its first
      // group if it has one: "Server process 4711 started" yields "4711".
      const all = () => [...out.matchAll(new RegExp(pattern.source, 'g'))].map((m) => m[1] ?? m[0]);
      while (all().length < times) {
        if (child.exitCode !== null) throw new Error(`the cluster exited: ${out}`);
        await new Promise<void>((r) => waiting.push(r));
      }
      return all();
    },
  };
}

let running: ChildProcess | undefined;
let storage: Storage | undefined;
afterEach(async () => {
  if (running && running.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed, and the
    // storage is not dropped while the process may still use it.
    const gone = new Promise((r) => running!.once('exit', r));
    running.kill('SIGTERM');
    await gone;
  }
  running = undefined;
  await storage?.drop();
  storage = undefined;
});

describe('npm run server:cluster', () => {
  it('refuses more than one process on the embedded SQLite file, and says what to set', async () => {
    storage = await freshStorage();
    const c = startCluster({ WORKERS: '2', DATABASE_URL: '', DATA_DIR: storage.dataDir });
    running = c.child;
    expect(await c.exited).toBe(1);
    expect(c.output()).toMatch(/WORKERS=2 needs DATABASE_URL to name a PostgreSQL database/);
  });

  it.skipIf(ENGINE !== 'postgres')(
    'serves from several processes on one port, replaces one that dies and stops them all at SIGTERM',
    async () => {
      storage = await freshStorage();
      const c = startCluster({
        WORKERS: '2',
        DATABASE_URL: storage.databaseUrl,
        DATA_DIR: storage.dataDir,
        APP_DIR: join(storage.dataDir, 'no-app'),
      });
      running = c.child;
      const [url] = await c.said(/listening on (http:\/\/\S+)/, 2);
      const pids = (await c.said(/Server process (\d+) started/, 2)).map(Number);
      const signIn = () =>
        fetch(`${url}${API}users/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: DEMO.email, password: DEMO.password }),
        });
      expect((await signIn()).status).toBe(200);

      // SIGKILL cannot be caught, so the worker gets no chance to shut down in order. A third
      // listening line then shows its replacement.
      process.kill(pids[0]!, 'SIGKILL');
      await c.said(/listening on (http:\/\/\S+)/, 3);
      const all = (await c.said(/Server process (\d+) started/, 3)).map(Number);
      expect((await signIn()).status).toBe(200);

      c.child.kill('SIGTERM');
      expect(await c.exited).toBe(0);
      // Signal 0 delivers nothing and only tests whether a process exists, throwing if it does
      // not. The list holds three ids, the killed worker's included.
      for (const pid of all) expect(() => process.kill(pid, 0)).toThrow();
    },
    60_000,
  );
});
