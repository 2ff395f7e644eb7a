// Hostile clients on loopback, each in a bounded run, each figure beside what the same attack did before
// the server cut it short: slow bodies, one member's many devices, deep bodies, the profile's pictures and
// the forgotten-password timing. Run alone with `npx tsx server/bench/hostile-bench.ts`; `npm run bench:server`
// runs it after the communities.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const ROOT = resolve(__dirname, '..', '..');
const API = '/rest/TarvioAPI/v1/';
const DEMO = { email: 'member@irezuda.example', password: 'Demo#26' };
const OTHER = { email: 'other-member@irezuda.example', password: 'Other#26' };

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)]!;

function tool(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
      cwd: ROOT,
      env,
      stdio: 'ignore',
    });
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`admin ${args[0]} exited ${code}`))));
  });
}

function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        done({ child, port: Number(m[1]) });
      }
    });
    child.on('exit', (code) => fail(new Error(`server exited ${code}: ${out}`)));
  });
}

function peakRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

class Client {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 8 });

  constructor(private readonly port: number) {}

  send(
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string; ms: number }> {
    return new Promise((done, fail) => {
      const t = performance.now();
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path,
          agent: this.agent,
          headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => done({ status: res.statusCode!, text, ms: performance.now() - t }));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  }

  async json(method: string, path: string, body?: unknown, token?: string) {
    const r = await this.send(
      method,
      path,
      body === undefined ? undefined : JSON.stringify(body),
      token ? { 'x-auth-token': token } : {},
    );
    return { ...r, body: JSON.parse(r.text || 'null') as Record<string, unknown> };
  }

  async token(who: { email: string; password: string }, deviceId?: string): Promise<string> {
    const r = await this.json('POST', `${API}users/login`, {
      username: who.email,
      password: who.password,
      deviceId,
    });
    if (r.status !== 200) throw new Error(`sign-in refused: ${r.text}`);
    return r.body['token'] as string;
  }

  close(): void {
    this.agent.destroy();
  }
}

function line(what: string, now: string, before: string): void {
  console.log(`  ${what.padEnd(60)} ${now.padStart(22)}   before: ${before}`);
}

/** 200 sockets announce a sign-in body of 100,000 bytes and send one byte a second. */
async function slowBodies(port: number, client: Client, bodyTimeoutMs: number): Promise<void> {
  const sockets: Socket[] = [];
  const cutAfter: number[] = [];
  const started = performance.now();
  for (let i = 0; i < 200; i++) {
    const s = connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    // read, so that the server's close is seen when it comes
    s.resume();
    s.once('connect', () =>
      s.write(
        `POST ${API}users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
      ),
    );
    const timer = setInterval(() => s.writable && s.write(' '), 1000);
    s.once('close', () => {
      clearInterval(timer);
      cutAfter.push(performance.now() - started);
    });
    sockets.push(s);
  }
  const during: number[] = [];
  const until = performance.now() + bodyTimeoutMs + 3000;
  while (performance.now() < until) {
    during.push(
      (await client.json('POST', `${API}users/login`, { username: DEMO.email, password: DEMO.password })).ms,
    );
    await delay(200);
  }
  const open = sockets.filter((s) => !s.destroyed).length;
  for (const s of sockets) s.destroy();
  console.log('Slow bodies: 200 sockets, a sign-in body one byte a second');
  line(
    `still open ${((bodyTimeoutMs + 3000) / 1000).toFixed(0)} s later`,
    `${open} of 200`,
    '200 of 200 open after 380 s',
  );
  if (cutAfter.length)
    line(
      'cut after (median, longest)',
      `${(median(cutAfter) / 1000).toFixed(1)} s, ${(Math.max(...cutAfter) / 1000).toFixed(1)} s`,
      'never',
    );
  line(
    'a sign-in meanwhile (median, longest)',
    `${median(during).toFixed(1)} ms, ${Math.max(...during).toFixed(1)} ms`,
    'refused once the files ran out',
  );

  // one client opening sockets without end: past its cap each is answered and closed at once
  const many: Socket[] = [];
  for (let i = 0; i < 1000; i++) {
    const s = connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    s.resume();
    many.push(s);
  }
  await delay(1500);
  const held = many.filter((s) => !s.destroyed).length;
  const served = (await client.json('GET', `${API}users/logout`)).status;
  for (const s of many) s.destroy();
  line(
    '1,000 idle sockets from one address: held',
    `${held}`,
    '20,000 from two clients, then every new one reset',
  );
  line('a request meanwhile on a socket opened before', `${served}`, 'connection reset');
}

/** One member signs in on 100 devices and opens 2 streams on each; then another member opens one. */
async function manyDevices(port: number, client: Client): Promise<void> {
  const streams: { ended: boolean; req: ReturnType<typeof httpRequest> }[] = [];
  const open = (id: string) =>
    new Promise<number>((done) => {
      const entry = {
        ended: false,
        req: httpRequest({ host: '127.0.0.1', port, path: `/push/stream/${id}` }),
      };
      entry.req.on('response', (res) => {
        res.on('close', () => (entry.ended = true));
        res.resume();
        if (res.statusCode !== 200) entry.ended = true;
        done(res.statusCode!);
      });
      entry.req.on('error', () => ((entry.ended = true), done(0)));
      entry.req.end();
      streams.push(entry);
    });
  for (let i = 0; i < 100; i++) {
    const id = (await client.json('POST', '/push/register', {})).body['registrationId'] as string;
    await client.token(DEMO, id);
    await open(id);
    await open(id);
  }
  await delay(300);
  const held = streams.filter((s) => !s.ended).length;
  const otherId = (await client.json('POST', '/push/register', {})).body['registrationId'] as string;
  await client.token(OTHER, otherId);
  const other = await open(otherId);
  for (const s of streams) s.req.destroy();
  console.log("One member's devices: 100 sign-ins, 2 streams each");
  line('streams the member holds', `${held}`, '999 (500 devices), then 503 for all');
  line("another member's stream", `${other}`, '503');
}

/** PUT /users/:id with a body nested 2.8 million levels deep, alone and from four clients. */
async function deepBodies(port: number, client: Client, pid: number): Promise<void> {
  const token = await client.token(DEMO);
  const depth = 2_800_000;
  const deep = `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const path = `${API}users/1`;
  const one = await client.send('PUT', path, deep, {
    'content-type': 'application/json',
    'x-auth-token': token,
  });
  console.log('Deep bodies: 2.8 million levels, 5.6 MB');
  line('one, answered', `${one.status} in ${one.ms.toFixed(1)} ms`, '200 in 839 ms');
  const attackers = Array.from({ length: 4 }, () => new Client(port));
  let running = true;
  const loops = attackers.map(async (a) => {
    while (running)
      await a.send('PUT', path, deep, { 'content-type': 'application/json', 'x-auth-token': token });
  });
  const feed: number[] = [];
  for (let i = 0; i < 100; i++)
    feed.push((await client.json('GET', `${API}contents/contentService/?limit=10`, undefined, token)).ms);
  running = false;
  await Promise.all(loops);
  for (const a of attackers) a.close();
  line(
    'a feed page beside four such clients (p90, longest)',
    `${quantile(feed, 0.9).toFixed(1)} ms, ${Math.max(...feed).toFixed(1)} ms`,
    'p90 860 ms, longest 2.1 s',
  );
  line('server peak memory so far', `${(peakRss(pid) / 1048576).toFixed(0)} MB`, '996 MB');
}

/** 175 profile updates with a picture, as fast as they are answered. */
async function profilePictures(client: Client): Promise<void> {
  const token = await client.token(DEMO);
  const side = 2000;
  const jpeg = await sharp({ create: { width: side, height: side, channels: 3, background: '#4a7' } })
    .jpeg()
    .toBuffer();
  const picture = jpeg.toString('base64');
  let accepted = 0;
  const t = performance.now();
  for (let i = 0; i < 175; i++) {
    const r = await client.json('PUT', `${API}users/1`, { baseline: `b${i}`, picture }, token);
    if (r.status === 200) accepted++;
  }
  console.log('Profile pictures: 175 updates with a 4-megapixel picture');
  line(
    'accepted',
    `${accepted} in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    '175 in 20 s (40 megapixels)',
  );
}

/** Forgotten password for a member's address and a stranger's, 200 tries each, interleaved. */
async function forgottenPassword(client: Client): Promise<void> {
  const known: number[] = [];
  const unknown: number[] = [];
  const ask = async (email: string) =>
    (await client.json('POST', `${API}users/forgotPassword`, { username: email })).ms;
  for (let i = 0; i < 20; i++) await ask(i % 2 ? DEMO.email : `warm${i}@nowhere.example`);
  for (let i = 0; i < 200; i++) {
    known.push(await ask(DEMO.email));
    unknown.push(await ask(`stranger${i}@nowhere.example`));
  }
  const gap = median(known) - median(unknown);
  console.log('Forgotten password: 200 interleaved tries each');
  line("median, a member's address", `${median(known).toFixed(3)} ms`, '0.43 ms');
  line("median, a stranger's address", `${median(unknown).toFixed(3)} ms`, '0.31 ms');
  line('gap', `${gap.toFixed(3)} ms (ratio ${(gap / 0.12).toFixed(2)})`, '0.12 ms; goal |gap| ≤ 0.03 ms');
}

export async function hostileBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'irezuda-hostile-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
    PASSWORD_HASH_COST: '10',
    // the allowances that would stop the attacks before the limits under test
    PUSH_REGISTER_MAX_PER_ADDRESS: '100000',
    RESET_MAX_PER_ACCOUNT: '100000',
    RESET_MAX_PER_ADDRESS: '100000',
    LOGIN_MAX_PER_ADDRESS: '100000',
  };
  let server: ChildProcess | undefined;
  try {
    await tool(['seed'], env);
    await tool(
      [
        'add-member',
        '--email',
        OTHER.email,
        '--password',
        OTHER.password,
        '--first-name',
        'O',
        '--last-name',
        'M',
      ],
      env,
    );
    const started = await startServer(env);
    server = started.child;
    const client = new Client(started.port);
    console.log('\n== Hostile clients (SQLite, default limits)');
    await forgottenPassword(client);
    await slowBodies(started.port, client, Number(process.env['BODY_TIMEOUT_MS'] || 10_000));
    await manyDevices(started.port, client);
    await deepBodies(started.port, client, server.pid!);
    await profilePictures(client);
    client.close();
  } finally {
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  hostileBench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
