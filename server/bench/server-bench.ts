// `npm run bench:server`: the content server under 64 concurrent clients, each figure beside Fastify serving
// the same bytes from a static file in the same run. SQLite always; PostgreSQL too when DATABASE_URL is set
// (an empty database is filled with 100,000 members and 1,000,000 posts; one filled before is used again).
import autocannon from 'autocannon';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get as httpGet } from 'node:http';
import { join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import { Client } from 'pg';
import { MAX_ID } from '../src/context';
import { encodeCursor } from '../src/routes/cursor';
import { createSession } from '../src/db/accounts';
import { openDatabase } from '../src/db/database';
import { hostileBench } from './hostile-bench';
import { start } from './child';
import { type FanOut, printFanOut, pushFanOut } from './push-fanout';
import { printStreamFanOut, type StreamFanOut, streamFanOut } from './stream-fanout';

const ROOT = resolve(__dirname, '..', '..');
const API = '/rest/TarvioAPI/v1/';
/**
 * Whatever database is measured has to hold this account: signIn trades it for the token that the
 * later API requests carry.
 */
const DEMO = { email: 'member@irezuda.example', password: 'Demo#26' };
const CONNECTIONS = 64;
/**
 * Length of one measured load. A call of measure runs a warm-up of 1 s and two such loads, so with
 * the default of 8 a row takes about 17 s.
 */
const SECONDS = Number(process.env['BENCH_SECONDS'] || 8);
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

/**
 * One line of the report. Fields starting with ref come from the static server's load, the others
 * from the content server. Rates are average requests per second, p99 and stall are milliseconds,
 * rss is bytes. The note starts empty and is filled in by the caller of measure.
 */
interface Row {
  what: string;
  /** The server's resident memory after the run. */
  rss: number;
  rps: number;
  refRps: number;
  p99: number;
  refP99: number;
  stall: number;
  note: string;
}

/**
 * Runs a TypeScript script to its end, echoing its output as it comes while also collecting it.
 * The given env is spread last and so overrides variables inherited from this process; an exit
 * code other than 0 rejects.
 */
function run(cmd: string[], env: Record<string, string>): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...cmd], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      process.stdout.write(c);
    });
    child.on('exit', (code) => (code === 0 ? done(out) : fail(new Error(`${cmd.join(' ')} exited ${code}`))));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A child that has already exited with a code sends no second exit event, so waiting for one
    // would hang.
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** Peak and current resident memory of a process, from the kernel. */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

async function load(url: string, o: Partial<autocannon.Options> = {}) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...o });
  if (r.errors || r.timeouts) console.log(`  (${r.errors} errors, ${r.timeouts} timeouts on ${url})`);
  const wrong = r.non2xx - (r['3xx'] ?? 0);
  if (wrong > 0) console.log(`  (${wrong} answers neither 2xx nor 3xx on ${url}, left out of the rate)`);
  // a refusal is not throughput: only the answers that served their request count
  const served = r.requests.total ? 1 - wrong / r.requests.total : 1;
  return { rps: r.requests.average * served, p99: r.latency.p99 };
}

/**
 * Collects the rows of one community. The order of use is reference for each path, then a static
 * server started on dir, then measure, and close once that server has stopped, because it reads
 * its files from the folder close removes.
 */
class Bench {
  readonly rows: Row[] = [];
  private refDir = mkdtempSync(join(tmpdir(), 'irezuda-bench-ref-'));
  private files = 0;

  constructor(
    private readonly server: string,
    private readonly token: string,
  ) {}

  private async probe(): Promise<{ maxStallMs: number; rssBytes: number }> {
    return (await fetch(`${this.server}/bench/probe`)).json() as Promise<{
      maxStallMs: number;
      rssBytes: number;
    }>;
  }

  private resetProbe() {
    return fetch(`${this.server}/bench/probe/reset`, { method: 'POST' });
  }

  /** The bytes the server sends for a request, in each encoding, written where the reference serves them. */
  async reference(path: string): Promise<string> {
    const name = `answer-${++this.files}.json`;
    // Gives answer-1.json, answer-1.json.gz and answer-1.json.br, the names under which the static
    // server looks for precompressed forms. Both sides then send the same bytes for the same
    // accept-encoding.
    for (const [suffix, encoding] of [
      ['', 'identity'],
      ['.gz', 'gzip'],
      ['.br', 'br'],
    ] as const) {
      const r = await raw(this.server + path, { 'x-auth-token': this.token, 'accept-encoding': encoding });
      // a small answer is sent as it is: the reference then has no compressed form either
      if (encoding === 'identity' || r.encoding === encoding)
        writeFileSync(join(this.refDir, name + suffix), r.body);
    }
    return name;
  }

  get dir() {
    return this.refDir;
  }

  /**
   * Loads the server and then the reference, one after the other so that they don't compete for
   * the processor. Without refOptions the reference gets plain GETs, even when the server is sent
   * a list of writes.
   */
  async measure(
    what: string,
    target: string,
    refUrl: string,
    o: Partial<autocannon.Options>,
    refOptions: Partial<autocannon.Options> = {},
  ): Promise<Row> {
    // The caller's headers are merged over the token and the encodings. Below, this merged set is
    // passed after the options, as their own headers would otherwise replace it and drop the
    // token.
    const headers = { 'x-auth-token': this.token, ...BROWSER, ...(o.headers ?? {}) };
    // a short warm-up: steady state is measured, the first build is reported apart
    await autocannon({ url: target, connections: CONNECTIONS, duration: 1, ...o, headers });
    // Comes after the warm-up, so that stalls from the first builds are not counted in the row.
    await this.resetProbe();
    const server = await load(target, { ...o, headers });
    // Read before the reference is loaded, so the stall belongs to the server's own load; memory
    // is read again after it.
    const { maxStallMs } = await this.probe();
    const ref = await load(refUrl, { ...refOptions, headers: { ...BROWSER, ...(refOptions.headers ?? {}) } });
    const { rssBytes } = await this.probe();
    const row = {
      rss: rssBytes,
      what,
      rps: server.rps,
      refRps: ref.rps,
      p99: server.p99,
      refP99: ref.p99,
      stall: maxStallMs,
      note: '',
    };
    // The same object is kept and returned, so a note the caller sets later shows up in the
    // printed table.
    this.rows.push(row);
    console.log(
      `  ${what}: ${server.rps.toFixed(0)} req/s (static ${ref.rps.toFixed(0)}, ${(server.rps / ref.rps).toFixed(2)}×), ` +
        `p99 ${server.p99} ms (static ${ref.p99} ms), longest stall ${maxStallMs.toFixed(1)} ms, server memory ${(rssBytes / 1048576).toFixed(0)} MB`,
    );
    return row;
  }

  async memory(pid: number) {
    return { ...memoryOf(pid), probe: await this.probe() };
  }

  close() {
    rmSync(this.refDir, { recursive: true, force: true });
  }
}

/** An answer's bytes as sent, not decoded (fetch would decode them). */
function raw(url: string, headers: Record<string, string>): Promise<{ body: Buffer; encoding: string }> {
  return new Promise((done, fail) => {
    httpGet(url, { headers }, (res) => {
      // Kept as Buffers until the end, because turning compressed bytes into strings would damage
      // them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({
          body: Buffer.concat(chunks),
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
        }),
      );
      res.on('error', fail);
    }).on('error', fail);
  });
}

async function signIn(url: string): Promise<{ token: string; id: number }> {
  const r = await fetch(`${url}${API}users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO.email, password: DEMO.password }),
  });
  const body = (await r.json()) as { token: string; id: number };
  return { token: body.token, id: body.id };
}

/**
 * Gives the result together with the elapsed milliseconds. If f rejects, so does this, and no time
 * is reported.
 */
async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const v = await f();
  return [v, performance.now() - t];
}

/** Runs one statement on the community's database, beside the server (SQLite file or PostgreSQL). */
async function onDatabase<T>(env: Record<string, string>, statement: string): Promise<T[]> {
  if (env['DATABASE_URL']) {
    const c = new Client({ connectionString: env['DATABASE_URL'] });
    await c.connect();
    try {
      // The await inside the try lets the query finish before the finally block closes the
      // connection.
      return (await c.query(statement)).rows as T[];
    } finally {
      await c.end();
    }
  }
  const file = new Sqlite(join(env['DATA_DIR']!, 'community.sqlite'));
  try {
    const prepared = file.prepare(statement);
    // better-sqlite3 allows all() just for statements that return rows, which reader tells. A
    // DELETE goes through run() instead and answers an empty list.
    return (prepared.reader ? prepared.all() : (prepared.run(), [])) as T[];
  } finally {
    file.close();
  }
}

/**
 * Needs at least one post in the database. The values pass through Number because pg hands 64-bit
 * integers back as strings.
 */
async function hottestPost(env: Record<string, string>): Promise<{ id: number; likes: number }> {
  const [hot] = await onDatabase<{ id: number; like_count: number }>(
    env,
    'SELECT id, like_count FROM posts ORDER BY like_count DESC LIMIT 1',
  );
  return { id: Number(hot!.id), likes: Number(hot!.like_count) };
}

/** What the write mix added goes again, so a database used again measures the same community. */
async function tidy(env: Record<string, string>, since?: string): Promise<void> {
  await onDatabase(env, "DELETE FROM posts WHERE description LIKE 'bench post %'");
  await onDatabase(env, "DELETE FROM comments WHERE message LIKE 'bench %'");
  // likes and sessions are told apart by their time: those made while the bench ran go (the generator
  // dates the hot post's likes after the post, so later ones are its own and stay)
  const until = new Date().toISOString();
  if (since) await onDatabase(env, `DELETE FROM sessions WHERE created_at >= '${since}'`);
  if (since)
    await onDatabase(env, `DELETE FROM likes WHERE created_at >= '${since}' AND created_at <= '${until}'`);
}

const CROWD = 1000;
const CROWD_SECONDS = Number(process.env['BENCH_CROWD_SECONDS'] || 60);

/**
 * 1,000 members at once, each on a connection of their own with their own session, a third of them writing
 * (a like, an unlike and a comment between reads of the first page), the others reading the first page and
 * posts. Sessions are made in the database, as sign-ins would have.
 */
async function crowd(url: string, env: Record<string, string>, posts: number[]): Promise<string> {
  const db = await openDatabase({
    dataDir: env['DATA_DIR']!,
    databaseUrl: env['DATABASE_URL'],
    schema: 'leave',
  });
  const tokens: string[] = [];
  try {
    const members = await db.selectFrom('accounts').select('id').orderBy('id').limit(CROWD).execute();
    for (const m of members) tokens.push(await createSession(db, m.id, 1));
  } finally {
    await db.destroy();
  }
  const feed = `${API}contents/contentService/`;
  const json = { 'content-type': 'application/json' };
  let n = 0;
  const r = await autocannon({
    url,
    connections: tokens.length,
    duration: CROWD_SECONDS,
    setupClient: (client) => {
      const i = n++;
      const headers = { 'x-auth-token': tokens[i % tokens.length]!, ...BROWSER };
      const id = posts[(i * 7) % posts.length]!;
      const requests: autocannon.Request[] =
        i % 3 === 0
          ? [
              { method: 'PUT', path: `${feed}like/${id}`, headers: { ...headers, ...json }, body: '""' },
              { method: 'GET', path: feed, headers },
              { method: 'PUT', path: `${feed}unlike/${id}`, headers: { ...headers, ...json }, body: '""' },
              {
                method: 'PUT',
                path: `${feed}comment/${id}`,
                headers: { ...headers, ...json },
                body: JSON.stringify({ message: `bench crowd ${i}` }),
              },
            ]
          : [
              { method: 'GET', path: feed, headers },
              { method: 'GET', path: `${feed}${id}`, headers },
            ];
      client.setRequests(requests);
    },
  });
  const wrong = r.non2xx - (r['3xx'] ?? 0);
  return (
    `${tokens.length} members for ${CROWD_SECONDS} s, a third writing: p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ` +
    `${r.requests.average.toFixed(0)} req/s, ${wrong} answers neither 2xx nor 3xx, ${r.errors} errors, ${r.timeouts} timeouts; goal p99 ≤ 500 ms`
  );
}

/** The ids of the newest posts, a page of 100 at a time. */
async function newestIds(feed: string, token: string, n: number): Promise<number[]> {
  const ids: number[] = [];
  let cursor: string | null = null;
  while (ids.length < n) {
    const page = (await (
      await fetch(`${feed}?limit=100${cursor ? `&cursor=${cursor}` : ''}`, {
        headers: { 'x-auth-token': token },
      })
    ).json()) as { results: { id: number }[]; next: string | null };
    ids.push(...page.results.map((p) => p.id));
    if (!page.next) break;
    cursor = page.next;
  }
  return ids.slice(0, n);
}

/** One community on one engine: the reads, the people list, the write mix. */
async function community(
  label: string,
  env: Record<string, string>,
  o: { feedP99: number; posts: number; spanMs: number },
): Promise<{ rows: Row[]; memory: { peak: number; now: number }; colds: string[]; sizes: string[] }> {
  console.log(`\n${label}`);
  const started = new Date().toISOString();
  // BENCH_WORKERS: that many server processes on PostgreSQL (`npm run server:cluster`); memory is the primary's
  const workers = env['DATABASE_URL'] ? Number(process.env['BENCH_WORKERS'] || 1) : 1;
  const { child, url } = await start([workers > 1 ? 'server/src/cluster.ts' : 'server/src/main.ts'], {
    ...env,
    WORKERS: String(workers),
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    SEED_ON_START: '0',
    BENCH_PROBE: '1',
    APP_DIR: join(tmpdir(), 'irezuda-no-app'),
    // autocannon keeps sending on a socket the server has asked to close, and Node answers those 503
    MAX_REQUESTS_PER_SOCKET: '0',
    // every client of the bench comes from one address, a community's from many
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    // one member writes as fast as the load goes: the per-member limits would measure themselves
    POSTS_PER_HOUR: '100000000',
    COMMENTS_PER_HOUR: '100000000',
    LIKES_PER_HOUR: '100000000',
  });
  const colds: string[] = [];
  const sizes: string[] = [];
  try {
    const { token } = await signIn(url);
    const bench = new Bench(url, token);
    const feed = `${API}contents/contentService/`;
    // a cursor into the middle of the community's time span: a page half-way down the feed
    const middle = new Date(Date.now() - o.spanMs / 2).toISOString();
    const deep = `${feed}?cursor=${encodeCursor({ at: middle, id: MAX_ID })}`;
    const people = `${API}accounts/accountService/`;
    const hot = await hottestPost(env);

    for (const [what, path] of [
      ['feed, first page (cold)', feed],
      ['feed, deep page (cold)', deep],
      [`post with ${hot.likes} likes (cold)`, `${feed}${hot.id}`],
      ['people list (cold build)', people],
    ] as const) {
      const [, ms] = await timed(() =>
        fetch(url + path, { headers: { 'x-auth-token': token, ...BROWSER } }).then((r) => r.arrayBuffer()),
      );
      colds.push(`${what}: ${ms.toFixed(1)} ms`);
    }

    const files = {
      first: await bench.reference(feed),
      deep: await bench.reference(deep),
      hot: await bench.reference(`${feed}${hot.id}`),
      people: await bench.reference(people),
    };
    const { child: staticChild, url: staticUrl } = await start(
      ['server/bench/static-server.ts', bench.dir],
      {},
    );
    try {
      const etag = (
        await fetch(url + people, { headers: { 'x-auth-token': token, ...BROWSER } })
      ).headers.get('etag')!;
      const refEtag = (await fetch(`${staticUrl}/${files.people}`, { headers: BROWSER })).headers.get(
        'etag',
      )!;
      const first = await bench.measure('feed, first page', url + feed, `${staticUrl}/${files.first}`, {});
      first.note = `goal ≥ 0.5× and p99 ≤ ${o.feedP99} ms`;
      await bench.measure('feed, deep page', url + deep, `${staticUrl}/${files.deep}`, {});
      const liked = await bench.measure(
        `post with ${hot.likes} likes`,
        `${url}${feed}${hot.id}`,
        `${staticUrl}/${files.hot}`,
        {},
      );
      liked.note = 'goal p99 ≤ 20 ms';
      await bench.measure('people list, 200', url + people, `${staticUrl}/${files.people}`, {});
      await bench.measure(
        'people list, 304',
        url + people,
        `${staticUrl}/${files.people}`,
        { headers: { 'if-none-match': etag } },
        { headers: { 'if-none-match': refEtag } },
      );

      // writes: likes and unlikes, comments and new posts, spread over the newest posts
      const ids = (
        (await (await fetch(url + feed + '?limit=100', { headers: { 'x-auth-token': token } })).json()) as {
          results: { id: number }[];
        }
      ).results.map((p) => p.id);
      const json = { 'content-type': 'application/json' };
      const requests: autocannon.Request[] = ids.slice(0, 50).flatMap((id, i) => [
        { method: 'PUT', path: `${feed}like/${id}`, headers: json, body: '""' },
        {
          method: 'PUT',
          path: `${feed}comment/${id}`,
          headers: json,
          body: JSON.stringify({ message: `bench ${i}` }),
        },
        { method: 'PUT', path: `${feed}unlike/${id}`, headers: json, body: '""' },
        {
          method: 'POST',
          path: feed,
          headers: json,
          body: JSON.stringify({
            idAccount: 1,
            title: '',
            description: `bench post ${i}`,
            picture: '',
            leadblock: '',
            tags: [],
          }),
        },
        { method: 'GET', path: feed },
      ]);
      const likeAnswer = await fetch(`${url}${feed}like/${ids[0]}`, {
        method: 'PUT',
        headers: { ...json, 'x-auth-token': token },
        body: '""',
      }).then((r) => r.text());
      writeFileSync(join(bench.dir, 'write.json'), likeAnswer);
      const mix = await bench.measure(
        'write mix (like, comment, unlike, post, feed)',
        url,
        `${staticUrl}/write.json`,
        { requests },
      );
      mix.note = 'goal: longest stall ≤ 50 ms';

      // a community that mostly reads: one request in ten a like, an unlike or a comment, spread over the
      // newest thousand posts, the others the first page, each beside the static first page
      const spread = await newestIds(url + feed, token, 1000);
      const tenth: autocannon.Request[] = [];
      for (let i = 0; i < 200; i++) {
        const id = spread[(i * 37) % spread.length]!;
        const write: autocannon.Request =
          i % 3 === 2
            ? {
                method: 'PUT',
                path: `${feed}comment/${id}`,
                headers: json,
                body: JSON.stringify({ message: `bench tenth ${i}` }),
              }
            : { method: 'PUT', path: `${feed}${i % 3 ? 'unlike' : 'like'}/${id}`, headers: json, body: '""' };
        tenth.push(write, ...Array.from({ length: 9 }, () => ({ method: 'GET', path: feed }) as const));
      }
      const tenthRow = await bench.measure(
        '10% writes (likes, comments), first page',
        url,
        `${staticUrl}/${files.first}`,
        { requests: tenth },
      );
      tenthRow.note = 'goal ≥ 0.3×';

      // the directory a phone fetches after one member's change, beside the whole list
      const whole = await raw(url + people, { 'x-auth-token': token, 'accept-encoding': 'br' });
      const synced = (await (
        await fetch(`${url}${people}?since=0`, { headers: { 'x-auth-token': token } })
      ).json()) as { version: number };
      await onDatabase(
        env,
        "UPDATE accounts SET function = 'bench changed' WHERE id = (SELECT max(id) FROM accounts)",
      );
      const change = await raw(`${url}${people}?since=${synced.version}`, {
        'x-auth-token': token,
        'accept-encoding': 'br',
      });
      sizes.push(
        `the directory after one member's change: ${change.body.length} B ${change.encoding} ` +
          `(the whole list ${whole.body.length} B ${whole.encoding}, ${(change.body.length / whole.body.length).toFixed(5)}×), goal ≤ 5 kB`,
      );

      if (process.env['BENCH_CROWD'] !== '0') sizes.push(await crowd(url, env, spread));
    } finally {
      await stop(staticChild);
    }
    const memory = memoryOf(child.pid!);
    bench.close();
    return { rows: bench.rows, memory, colds, sizes };
  } finally {
    await stop(child);
    await tidy(env, started);
  }
}

function print(label: string, r: Awaited<ReturnType<typeof community>>, memoryGoal?: number) {
  console.log(`\n== ${label}`);
  console.log('  first requests after start (nothing kept yet):');
  for (const c of r.colds) console.log(`    ${c}`);
  for (const line of r.sizes) console.log(`  ${line}`);
  console.log(
    `  ${'measure'.padEnd(46)} ${'req/s'.padStart(8)} ${'static'.padStart(8)} ${'ratio'.padStart(6)} ${'p99 ms'.padStart(7)} ${'static'.padStart(7)} ${'stall ms'.padStart(9)}  goal`,
  );
  for (const row of r.rows) {
    console.log(
      `  ${row.what.padEnd(46)} ${row.rps.toFixed(0).padStart(8)} ${row.refRps.toFixed(0).padStart(8)} ${(row.rps / row.refRps).toFixed(2).padStart(6)} ${String(row.p99).padStart(7)} ${String(row.refP99).padStart(7)} ${row.stall.toFixed(1).padStart(9)}  ${row.note}`,
    );
  }
  const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;
  console.log(
    `  server memory: peak ${mb(r.memory.peak)}, at the end ${mb(r.memory.now)}` +
      (memoryGoal
        ? ` (goal ≤ ${memoryGoal} MB, ratio ${(r.memory.peak / 1048576 / memoryGoal).toFixed(2)})`
        : ''),
  );
}

async function sqlite(people: number, posts: number, hotLikes: number, into?: string) {
  const dataDir = into ?? mkdtempSync(join(tmpdir(), 'irezuda-bench-'));
  const args = ['generate', '--people', String(people), '--posts', String(posts)];
  if (hotLikes) args.push('--hot-likes', String(hotLikes));
  const [, ms] = await timed(() =>
    run(['server/src/admin/cli.ts', ...args], { DATA_DIR: dataDir, DATABASE_URL: '' }),
  );
  console.log(`  generated in ${(ms / 1000).toFixed(1)} s`);
  return dataDir;
}

/**
 * Time span assumed for a community in milliseconds: nine hours per post, at most three years.
 * 2,000 posts give 750 days; from 2,920 posts on the cap of 1,095 days holds. community halves it
 * to place the deep page, so it has to fit how the posts' dates are spread.
 */
const SPAN = (posts: number) => Math.min(9 * 3_600_000 * posts, 3 * 365 * 86_400_000);

async function main(): Promise<void> {
  const results: [string, Awaited<ReturnType<typeof community>>, number?][] = [];
  const dirs: string[] = [];
  let fanOut: FanOut | undefined;
  const streamRuns: StreamFanOut[] = [];
  try {
    if (process.env['BENCH_PUSH'] !== '0') {
      console.log('Push: one share to 10,000 Web Push devices through a loopback push service');
      fanOut = await pushFanOut();
    }
    // BENCH_STREAMS=0 leaves out the share to 10,000 open event streams
    if (process.env['BENCH_STREAMS'] !== '0') {
      console.log('Streams: one share to 10,000 open event streams');
      streamRuns.push(await streamFanOut());
      if (process.env['DATABASE_URL']) streamRuns.push(await streamFanOut(process.env['DATABASE_URL']));
    }
    const sqliteRuns = [
      {
        intro: 'SQLite: 10,000 members, 20,000 posts',
        title: 'SQLite, 10,000 members, 20,000 posts',
        label: 'SQLite, 10,000 members, 20,000 posts',
        people: 10_000,
        posts: 20_000,
        hotLikes: 10_000,
      },
      {
        intro: 'SQLite: 100,000 members, 2,000 posts, the newest liked 100,000 times',
        title: 'SQLite, 100,000 members, one post with 100,000 likes',
        label: 'SQLite, 100,000 members',
        people: 100_000,
        posts: 2_000,
        hotLikes: 100_000,
      },
    ];
    // BENCH_PEOPLE and BENCH_POSTS: one community of that size instead (on PostgreSQL too, when generated)
    const people = Number(process.env['BENCH_PEOPLE'] || 0);
    const postCount = Number(process.env['BENCH_POSTS'] || 0);
    const runs =
      people && postCount
        ? [
            {
              intro: `SQLite: ${people} members, ${postCount} posts`,
              title: `SQLite, ${people} members, ${postCount} posts`,
              label: `SQLite, ${people} members, ${postCount} posts`,
              people,
              posts: postCount,
              hotLikes: Math.min(people, 100_000),
            },
          ]
        : sqliteRuns;
    for (const [i, r] of (process.env['BENCH_SQLITE'] !== '0' ? runs : []).entries()) {
      console.log(`${i ? '\n' : ''}${r.intro}`);
      // BENCH_SQLITE_DIR: a folder the community is generated into once and kept, for runs that follow
      const kept = process.env['BENCH_SQLITE_DIR'];
      let dir: string;
      if (kept && existsSync(join(kept, 'community.sqlite'))) {
        console.log(`  using the community already in ${kept}`);
        dir = kept;
      } else {
        dir = await sqlite(r.people, r.posts, r.hotLikes, kept);
        if (!kept) dirs.push(dir);
      }
      results.push([
        r.title,
        await community(
          r.label,
          { DATA_DIR: dir, DATABASE_URL: '' },
          { feedP99: 20, posts: r.posts, spanMs: SPAN(r.posts) },
        ),
      ]);
    }

    const pg = process.env['DATABASE_URL'];
    if (pg) {
      const c = new Client({ connectionString: pg });
      await c.connect();
      let members = 0;
      try {
        members = Number((await c.query('SELECT count(*) AS n FROM accounts')).rows[0].n);
      } catch {
        // no tables yet: the generator makes them
      } finally {
        await c.end();
      }
      const dataDir = mkdtempSync(join(tmpdir(), 'irezuda-bench-pg-'));
      dirs.push(dataDir);
      if (members === 0) {
        console.log('\nPostgreSQL: generating 100,000 members and 1,000,000 posts');
        const [, ms] = await timed(() =>
          run(
            [
              'server/src/admin/cli.ts',
              'generate',
              '--people',
              String(people || 100_000),
              '--posts',
              String(postCount || 1_000_000),
              '--hot-likes',
              String(Math.min(people || 100_000, 100_000)),
            ],
            { DATA_DIR: dataDir, DATABASE_URL: pg },
          ),
        );
        console.log(`  generated in ${(ms / 1000).toFixed(0)} s`);
      } else {
        console.log(`\nPostgreSQL: using the ${members} members already in the database`);
      }
      const pgLabel = `PostgreSQL, ${(members || people || 100_000).toLocaleString('en')} members`;
      results.push([
        pgLabel,
        await community(
          pgLabel,
          { DATA_DIR: dataDir, DATABASE_URL: pg },
          { feedP99: 50, posts: 1_000_000, spanMs: SPAN(1_000_000) },
        ),
        300,
      ]);
    }
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  for (const [label, r, memoryGoal] of results) print(label, r, memoryGoal);
  if (process.env['BENCH_HOSTILE'] !== '0') await hostileBench();
  if (fanOut) printFanOut(fanOut);
  for (const r of streamRuns) printStreamFanOut(r);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
