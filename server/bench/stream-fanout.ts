// One share to 10,000 open event streams (1,000 members with 10 devices each), timed from the share request
// to the last frame the bench's own clients receive.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { addMember, createSession } from '../src/db/accounts';
import { openDatabase } from '../src/db/database';
import { setHashCost } from '../src/db/passwords';
import { addPost } from '../src/db/posts';
import { addRegistration } from '../src/db/push';
import { start } from './child';
import { timedShare, until } from './share';

/**
 * These two sizes also set the child server's limits further down: 1,000 members give 2,000 share
 * recipients an hour, and 10,000 devices give 20,000 streams and connections, twice what the run
 * uses.
 */
const MEMBERS = 1_000;
const DEVICES_EACH = 10;
/**
 * printStreamFanOut divides by this: a last frame after 1,500 ms prints ratio 1.50, and a ratio up
 * to 1.00 meets the goal.
 */
export const STREAM_GOAL_MS = 1_000;

export interface StreamFanOut {
  engine: string;
  streams: number;
  shareAnswerMs: number;
  /**
   * Counted from the same start as shareAnswerMs, so the two overlap and must not be added
   * together.
   */
  lastFrameMs: number;
}

/** A database of its own on the PostgreSQL server of `url`, so the bench's community is left as it was. */
async function scratchDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // A database name cannot be a bound parameter, so it goes into the SQL text; letters, digits and
  // underscores need no quoting there. The random part keeps runs on one server apart.
  const name = `irezuda_bench_${randomBytes(6).toString('hex')}`;
  // Opens a connection to the database of `url` for each statement, because PostgreSQL will not
  // drop the database a session is connected to.
  const admin = async (statement: string) => {
    const c = new Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  // Only the path changes, so the host, credentials and query options of `url` carry over.
  own.pathname = `/${name}`;
  // FORCE ends sessions still connected to the database, which would otherwise make the drop fail.
  return { url: own.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export async function streamFanOut(pgUrl?: string): Promise<StreamFanOut> {
  const dir = mkdtempSync(join(tmpdir(), 'irezuda-bench-streams-'));
  const scratch = pgUrl ? await scratchDatabase(pgUrl) : undefined;
  const databaseUrl = scratch?.url ?? '';
  // An event stream keeps its socket for as long as it is open. With a finite maxSockets the
  // requests above it would queue behind streams that do not end, and their batch would never
  // finish opening.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const open: { destroy(): void }[] = [];
  let child: ChildProcess | undefined;
  try {
    // the community and its devices are written beside the server, not measured
    setHashCost(10);
    const db = await openDatabase({ dataDir: dir, databaseUrl });
    const ids: number[] = [];
    const devices: string[] = [];
    for (let m = 0; m < MEMBERS; m++) {
      const id = await addMember(
        db,
        { email: `open-${m}@irezuda.example`, firstName: 'Open', lastName: `App${m}` },
        '',
      );
      ids.push(id);
      for (let d = 0; d < DEVICES_EACH; d++) {
        const device = `stream-${m}-${d}-${'x'.repeat(20)}`;
        // The registration, the session and the stream's URL must carry the same device string.
        await addRegistration(db, device, 'sse', id);
        await createSession(db, id, 1, device);
        devices.push(device);
      }
    }
    const sharer = await addMember(db, {
      email: 'sharer@irezuda.example',
      password: 'Pw1!ab',
      firstName: 'Sam',
      lastName: 'Harer',
    });
    const postId = await addPost(db, { accountId: sharer, description: 'Harbour at dawn :sunrise:' });
    // This process lets go of the database before the server opens the same data.
    await db.destroy();

    const server = await start(['server/src/main.ts'], {
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      SEED_ON_START: '0',
      PASSWORD_HASH_COST: '10',
      SHARE_RECIPIENTS_PER_HOUR: String(MEMBERS * 2),
      PUSH_STREAMS_MAX: String(devices.length * 2),
      MAX_CONNECTIONS: String(devices.length * 2),
      MAX_CONNECTIONS_PER_ADDRESS: String(devices.length * 2),
    });
    child = server.child;

    // every stream is open and has its first line before the share
    let received = 0;
    // Opens 500 streams at a time, each batch awaited before the next: 10,000 devices take 20
    // rounds.
    for (let i = 0; i < devices.length; i += 500) {
      await Promise.all(
        devices.slice(i, i + 500).map(
          (device) =>
            new Promise<void>((opened, fail) => {
              const req = request(
                `${server.url}/push/stream/${device}`,
                { agent, headers: { accept: 'text/event-stream' } },
                (res) => {
                  if (res.statusCode !== 200) return fail(new Error(`stream refused: ${res.statusCode}`));
                  let buf = '';
                  res.on('data', (c: Buffer) => {
                    // Runs on every chunk, but only the first call settles the promise.
                    opened();
                    buf += c.toString();
                    // A frame can arrive split over chunks, so text gathers until an id line
                    // shows; the match counts one frame and empties the buffer.
                    if (/^id: \d+$/m.test(buf)) {
                      received++;
                      buf = '';
                    }
                  });
                },
              );
              // Once the stream has opened, `fail` has no effect, but the listener must stay: a
              // request that emits an error with no listener would throw.
              req.on('error', fail);
              req.end();
              open.push(req);
            }),
        ),
      );
    }

    const { t0, shareAnswerMs } = await timedShare(server.url, ids, postId);
    // `until` looks about every 2 ms, so lastFrameMs can exceed the true arrival by roughly that
    // much.
    await until(() => received >= devices.length);
    const lastFrameMs = performance.now() - t0;
    return { engine: pgUrl ? 'PostgreSQL' : 'SQLite', streams: devices.length, shareAnswerMs, lastFrameMs };
  } finally {
    for (const r of open) r.destroy();
    agent.destroy();
    // The server must be gone before its database is dropped and its folder removed. The exit
    // listener is attached before the signal is sent, so the exit cannot be missed.
    if (child && child.exitCode === null) {
      await new Promise<void>((done) => {
        child!.once('exit', () => done());
        child!.kill('SIGTERM');
      });
    }
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printStreamFanOut(r: StreamFanOut): void {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(
    `\n== Stream fan-out: one share to ${r.streams.toLocaleString('en')} open event streams (${r.engine})`,
  );
  console.log(`  share answered after                 ${ms(r.shareAnswerMs)}`);
  console.log(
    `  last frame received after            ${ms(r.lastFrameMs)}   goal ${ms(STREAM_GOAL_MS)}   ratio ${(r.lastFrameMs / STREAM_GOAL_MS).toFixed(2)}`,
  );
}
