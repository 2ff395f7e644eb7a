/*
 * Checks how the log format is chosen, then what a started server really prints. The second part
 * spawns a server process on storage of its own, sends it three requests and reads its collected
 * output. Those requests carry a token in a header and another in a query string, so that the
 * tests can look for leaks of both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logFormatOf } from '../src/logging';
import { freshStorage, spawnServer, type ServerProcess, type Storage } from './support';

describe('the log format', () => {
  // An empty setting leaves the choice to the terminal; a given one wins over it, as the last two
  // rows show.
  it.each([
    ['', true, 'pretty'],
    ['', false, 'json'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
  ] as const)('LOG_FORMAT %j, a terminal %s: %s', (setting, terminal, format) => {
    expect(logFormatOf(setting, terminal)).toBe(format);
  });

  it('refuses a format it does not know, naming the setting', () => {
    expect(() => logFormatOf('xml', true)).toThrow(/LOG_FORMAT/);
  });
});

describe('the logs of a started server', () => {
  let storage: Storage | undefined;
  let server: ServerProcess | undefined;
  // The server is stopped before its storage is dropped, since it still uses it. Both may be
  // undefined if a start failed halfway.
  afterEach(async () => {
    await server?.stop();
    await storage?.drop();
    server = storage = undefined;
  });

  async function start(env: Record<string, string>): Promise<ServerProcess> {
    storage = await freshStorage();
    server = await spawnServer(storage, env);
    // The sign-in line is the last of the start, so the requests below come after it.
    await server.said('Sign in with');
    for (const path of ['users/logout', 'nothing/here'])
      await fetch(`${server.url}/rest/TarvioAPI/v1/${path}`, { headers: { 'x-auth-token': 'secret-token' } });
    await fetch(`${server.url}/account/reset-password?token=capability`);
    return server;
  }

  const lines = (s: ServerProcess) => s.output().split('\n').filter(Boolean);

  it('are short and quiet for a person: no request lines, the address and the demo sign-in last', async () => {
    const s = await start({ LOG_FORMAT: 'pretty', LOG_LEVEL: 'info' });
    // a request after the sign-in line would have been written by now: the reset page is answered
    const out = lines(s);
    // The three requests were sent after these lines, so any request line would push them out of
    // the last three.
    expect(out.slice(-3)).toEqual([
      `Content server listening on ${s.url}`,
      expect.stringMatching(/^Demo community created in /),
      'Sign in with member@irezuda.example / Demo#26',
    ]);
    expect(out[0]).toMatch(/^\d\d:\d\d:\d\d info {2}Server listening at http:\/\/127\.0\.0\.1:\d+$/);
    expect(s.output()).not.toContain('{');
  });

  it('show each request as one line at the debug level, its capabilities masked', async () => {
    const s = await start({ LOG_FORMAT: 'pretty', LOG_LEVEL: 'debug' });
    // Output arrives apart from the answers, so the test waits for the last request's line before
    // it counts.
    await s.said('reset-password');
    const requests = lines(s).filter((l) => / (GET|POST) \//.test(l));
    expect(requests).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d debug GET \/rest\/TarvioAPI\/v1\/users\/logout 200 \d+ ms$/),
      expect.stringMatching(/ debug GET \/rest\/TarvioAPI\/v1\/nothing\/here 404 \d+ ms$/),
      expect.stringMatching(/ debug GET \/account\/reset-password\?token=\[redacted\] 404 \d+ ms$/),
    ]);
    expect(s.output()).not.toContain('capability');
    expect(s.output()).not.toContain('secret-token');
  });

  it('are JSON lines when the output is no terminal', async () => {
    const s = await start({ LOG_LEVEL: 'info' });
    await s.said('request completed');
    // The sign-in hint stays plain text in this format too, so the lines that are not JSON are
    // left out before parsing.
    const json = lines(s).filter((l) => l.startsWith('{'));
    expect(json.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain('incoming request');
    expect(lines(s)).toContain('Sign in with member@irezuda.example / Demo#26');
  });
});
