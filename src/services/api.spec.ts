/*
 * Exercises the REST client against Angular's mock HTTP backend, then checks how failures are
 * worded for the member. In the client tests a fresh setup comes first, a call is started, and the
 * request it leaves in the backend is answered by hand, so the typed outcome can be compared. The
 * connection type lives in a network double that a test may change between setup and call. The
 * wording tests are plain function calls and need none of that setup.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NETWORK } from '../platform/network';
import { ApiCall, Failure, failureMessage, Outcome, ServerApi } from './api';
import { API, Doubles, serviceDoubles, settle } from './doubles';

describe('ServerApi', () => {
  let api: ServerApi;
  let http: HttpTestingController;
  let d: Doubles;

  // Must run before anything touches `api` or `http`, since both are assigned here. `extra` is
  // spread last because Angular lets the later provider for a token win, which is how a test
  // replaces a double.
  function setUp(extra: object[] = []) {
    d = serviceDoubles();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...d.providers, ...extra],
    });
    api = TestBed.inject(ServerApi);
    http = TestBed.inject(HttpTestingController);
  }

  // Fails a test that left a request unanswered, so a call that should have stayed local cannot
  // slip by unnoticed.
  afterEach(() => http.verify());

  // Starts the call without awaiting it: the outcome resolves only after `reply` has run, so
  // awaiting first would hang. `settle()` sits between because `call` awaits the online check
  // before it sends. An override in `call` may change anything but the path, which `expectOne`
  // fixes at `x`.
  async function answer(reply: (r: TestRequest) => void, call: Partial<ApiCall> = {}): Promise<Outcome> {
    const outcome = api.call({ method: 'GET', path: 'x', ...call });
    await settle();
    reply(http.expectOne(API + 'x'));
    return outcome;
  }

  it.each([
    ['wifi', true],
    ['cellular', true],
    ['unknown', true],
    ['none', false],
  ])('counts the connection type %s as online: %s', async (type, online) => {
    setUp();
    d.network.type = type;
    expect(await api.online()).toBe(online);
  });

  it('tries the server when the network cannot be read', async () => {
    // A rejected `connectionType()` lands in the catch of `online()`, which answers true.
    setUp([
      {
        provide: NETWORK,
        useValue: { connectionType: () => Promise.reject(new Error('no plugin')), onWake: () => () => {} },
      },
    ]);
    expect(await api.online()).toBe(true);
  });

  it.each([
    [{ token: 't', tokenFirst: true }, ['X-Auth-Token', 'Content-Type']],
    [{ token: 't' }, ['Content-Type', 'X-Auth-Token']],
    [{ token: 't', extra: [['A-Last', 'z']] as const }, ['Content-Type', 'X-Auth-Token', 'A-Last']],
    [
      { contentType: 'application/x-www-form-urlencoded', token: 't', tokenFirst: true },
      ['X-Auth-Token', 'Content-Type'],
    ],
    [{ contentType: null, token: 't' }, ['X-Auth-Token']],
    [{}, ['Content-Type']],
  ])('writes the headers of %j in the order %j', async (call, names) => {
    setUp();
    // The order is checked inside the reply, while the request is still open. The body has to be
    // valid JSON, since an empty one would turn the 200 into `broken`.
    const outcome = answer((r) => {
      expect(r.request.headers.keys()).toEqual(names);
      r.flush('{}');
    }, call);
    expect((await outcome).ok).toBe(true);
  });

  it('sends the body as text and reads a JSON answer, any 2xx status text', async () => {
    setUp();
    const outcome = await answer(
      (r) => {
        // Two quote characters, the JSON for an empty string, must arrive as given and not be
        // encoded a second time.
        expect(r.request.body).toBe('""');
        r.flush('{"a":1}', { status: 202, statusText: 'Accepted' });
      },
      { method: 'PUT', body: '""' },
    );
    expect(outcome).toEqual({ ok: true, status: 202, statusText: 'Accepted', body: { a: 1 } });
  });

  // Builds a reply for `answer`; the default body is JSON with a `Message`, so rows that test the
  // status alone need not give one.
  const flush =
    (status: number, body = '{"Message":"no"}', headers: Record<string, string> = {}) =>
    (r: TestRequest) =>
      r.flush(body, { status, statusText: 'S', headers });

  it.each([
    ['a refused token (401)', flush(401), { failure: 'refused', status: 401 }],
    ['a forbidden call (403)', flush(403), { failure: 'refused', status: 403 }],
    ['a missing post (404)', flush(404), { failure: 'refused', status: 404 }],
    [
      'too many sign-ins (429)',
      flush(429, '{}', { 'Retry-After': '120' }),
      { failure: 'refused', retryAfter: 120 },
    ],
    [
      'a refusal sent as an answer',
      flush(200, '{"Type":"RestError","Message":"no"}'),
      { failure: 'refused', status: 200 },
    ],
    ['a server error (500)', flush(500), { failure: 'broken', status: 500 }],
    ['an HTML page', flush(200, '<!doctype html>'), { failure: 'broken' }],
    ['an empty body', flush(200, ''), { failure: 'broken' }],
    [
      'a network failure',
      (r: TestRequest) => r.error(new ProgressEvent('error')),
      { failure: 'no-answer', status: 0 },
    ],
    ['a bad gateway (502)', flush(502, '<html>'), { failure: 'no-answer', status: 502 }],
    ['a gateway that gave up (503)', flush(503), { failure: 'no-answer', status: 503 }],
    ["the service worker's timeout (504)", flush(504, ''), { failure: 'no-answer', status: 504 }],
  ])('tells %s', async (_what, reply, expected) => {
    setUp();
    // Matches only the fields a row names. Gateway statuses are sorted out before the body is
    // parsed, so a 504 with an empty body is `no-answer`, while a 200 with the same body is
    // `broken`.
    expect(await answer(reply)).toMatchObject({ ok: false, ...expected });
  });

  it('makes no request offline, unless the call must go whatever the network says', async () => {
    setUp();
    d.network.goOffline();
    expect(await api.call({ method: 'GET', path: 'x' })).toEqual({ ok: false, failure: 'offline' });
    http.expectNone(API + 'x');
    // `always` skips the online check, so this request goes out with the network double still
    // offline.
    expect((await answer(flush(200, '{}'), { always: true })).ok).toBe(true);
  });

  it('knows the server out of reach from no answer until the next answer, and says so', async () => {
    setUp();
    const heard: boolean[] = [];
    api.onReachability((r) => heard.push(r));
    await answer(flush(200, '{}'));
    // Reachability starts out true, so a first good answer changes nothing and no listener is
    // called.
    expect(heard).toEqual([]);

    await answer((r) => r.error(new ProgressEvent('error')));
    expect(api.reachable()).toBe(false);
    // the cached lists read their stored copies meanwhile, without trying
    expect(await api.call({ method: 'GET', path: 'x', list: true })).toEqual({
      ok: false,
      failure: 'offline',
    });

    // A refusal still proves that the server answered: the 401 sets `reachable` back to true and
    // adds the second entry to `heard`.
    await answer(flush(401));
    expect(api.reachable()).toBe(true);
    expect(heard).toEqual([false, true]);
  });
});

describe('failureMessage', () => {
  // Waits are rounded up: 0.2 s becomes 1 and takes the singular, 90 s is 1.5 minutes and becomes
  // 2. The 429 rows carry no body because a `Message` from the server would be used before the
  // status is looked at.
  it.each<[string, Failure, string]>([
    ['offline', { ok: false, failure: 'offline' }, 'You are offline: please try again once connected'],
    [
      'no answer',
      { ok: false, failure: 'no-answer', status: 504 },
      'The server cannot be reached: please try again in a moment',
    ],
    ['a broken server', { ok: false, failure: 'broken', status: 500 }, 'An error has occurred'],
    [
      'a refusal in words',
      { ok: false, failure: 'refused', status: 409, body: { Message: 'Already done' } },
      'Already done',
    ],
    [
      'a refusal in an answer',
      { ok: false, failure: 'refused', status: 200, body: { Type: 'RestError', Message: 'No' } },
      'No',
    ],
    [
      'a refusal without words',
      { ok: false, failure: 'refused', status: 400, body: '<html>' },
      'An error has occurred',
    ],
    [
      'too many, no wait said',
      { ok: false, failure: 'refused', status: 429, body: undefined },
      'Too many attempts: please try again later',
    ],
    [
      'too many, for 1 s',
      { ok: false, failure: 'refused', status: 429, body: undefined, retryAfter: 0.2 },
      'Too many attempts: please try again in 1 second',
    ],
    [
      'too many, for 90 s',
      { ok: false, failure: 'refused', status: 429, body: undefined, retryAfter: 90 },
      'Too many attempts: please try again in 2 minutes',
    ],
  ])('words %s for the member', (_what, failure, message) => {
    expect(failureMessage(failure)).toBe(message);
  });
});
