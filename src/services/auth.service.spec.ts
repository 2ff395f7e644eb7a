/*
 * Runs the session service against Angular's HTTP testing backend and doubles for storage, secure
 * storage and the network. Most tests follow one path: start a call without awaiting it, catch the
 * request it makes, check method, body and headers, answer it, then await the result and look at
 * the session fields and the two stores. That order matters, because the call cannot finish before
 * its request is answered. The session record in `auth.data` is the state that ties the groups
 * together: sign-in creates it, reconnect updates it in place, restore rebuilds it from storage,
 * and logout drops it.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Company, Country, Person } from '../models';
import { AuthService } from './auth.service';
import { API, Doubles, serverTestBed, settle } from './doubles';
import { PersonService } from './list-services';
import { ModerationService } from './moderation.service';

/**
 * A complete server answer that tests vary by spreading it and overriding single keys. The
 * expectations below rest on its values: network type 1 ends up as `facebook` and 2 as `twitter`,
 * the legal notice has status 1 so it is taken, and `changePassord` is spelled as the service
 * reads it, so correcting the spelling here alone would break the "change" tests.
 */
const SIGN_IN = {
  id: 7,
  firstname: 'Ann',
  lastname: 'Lee',
  country: 'France',
  phoneNumber: '01',
  picture: 'https://srv.test/p/7.jpg',
  address: '1 rue_Paris',
  mobileNumber: '06',
  email: 'ann@x.test',
  function: 'Chef',
  company: 'Acme',
  socialNetworks: [
    { networkType: 1, connectionString: 'fb' },
    { networkType: 2, connectionString: 'tw' },
  ],
  baseline: 'Go',
  token: 'tok-1',
  showLegals: [{ id: 1, status: 1, title: 'Legal', message: 'L' }],
  showGuideLines: [{ id: 2, status: 0, title: 'Guide', message: 'G' }],
  changePassord: 0,
};

describe('AuthService', () => {
  let auth: AuthService;
  let http: HttpTestingController;
  let d: Doubles;

  // The service keeps the member, device id and notices in plain fields, so a test must start from
  // a new instance. The test bed is set up before the injection because TestBed takes no further
  // configuration once something has been injected.
  beforeEach(() => {
    ({ d, http } = serverTestBed(false));
    auth = TestBed.inject(AuthService);
  });

  // Fails a test that leaves a request unmatched. The offline tests depend on this: they never
  // assert that nothing was sent, they just return, and a stray request is caught here.
  afterEach(() => http.verify());

  // Waits before looking, since `expectOne` sees only requests already made and does not wait for
  // one. It throws when no request or more than one matches, so it also proves that a call was not
  // sent twice.
  async function expectRequest(url: string): Promise<TestRequest> {
    await settle();
    return http.expectOne(API + url);
  }

  async function signIn(answer: object = SIGN_IN): Promise<'change' | boolean> {
    // Kept as a promise on purpose: awaiting it here would hang, because the answer is flushed on
    // the next line.
    const result = auth.login({ email: 'ann@x.test', password: 'pw', newpassword: '' });
    (await expectRequest('users/login/')).flush(answer);
    return result;
  }

  // Gives the headers as pairs in the order they were set, so comparing with `toEqual` checks
  // names, values, order and the absence of extra headers in one go.
  function headersOf(req: TestRequest): [string, string | null][] {
    return req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]);
  }

  describe('login', () => {
    // The bodies are compared as strings, so key order counts: username, password, then
    // `deviceId`, then `new_password`. An optional value that is not set leaves its key out
    // altogether: an empty new password sends no `new_password` rather than an empty one.
    it.each([
      [undefined, '', '{"username":"ann@x.test","password":"pw"}'],
      ['dev-9', '', '{"username":"ann@x.test","password":"pw","deviceId":"dev-9"}'],
      [undefined, 'N3w!', '{"username":"ann@x.test","password":"pw","new_password":"N3w!"}'],
      ['dev-9', 'N3w!', '{"username":"ann@x.test","password":"pw","deviceId":"dev-9","new_password":"N3w!"}'],
    ])('with device id %s and new password %j sends %s', async (deviceId, newpassword, body) => {
      if (deviceId) auth.setDeviceId(deviceId);
      const result = auth.login({ email: 'ann@x.test', password: 'pw', newpassword });
      const req = await expectRequest('users/login/');
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBe(body);
      expect(headersOf(req)).toEqual([['Content-Type', 'application/json']]);
      req.flush(SIGN_IN);
      expect(await result).toBe(true);
    });

    it('fills the user by the sign-in mapping and stores the record without its token, the token apart', async () => {
      expect(await signIn()).toBe(true);
      const user = auth.data as Person;
      // The answer has only names for country and company, so a new record gets id 0 for both;
      // compare the reconnect tests, where existing ids survive. `twitter` is "tw" because that
      // entry has network type 2, whatever its place in the list.
      expect(user).toEqual(
        new Person({
          id: 7,
          firstName: 'Ann',
          lastName: 'Lee',
          country: new Country(0, 'France'),
          phoneNumber: '01',
          picture: 'https://srv.test/p/7.jpg',
          address: '1 rue_Paris',
          mobileNumber: '06',
          email: 'ann@x.test',
          function: 'Chef',
          company: new Company(0, 'Acme'),
          twitter: 'tw',
          facebook: 'fb',
          baseline: 'Go',
          token: 'tok-1',
        }),
      );
      // The spread with a blank token mirrors what is written: the ordinary storage holds the
      // whole record but never the token, which is found only in the secure store.
      expect(JSON.parse(d.storage.values.get('user') as string)).toEqual({ ...user, token: '' });
      expect(d.secure.values.get('token')).toBe('tok-1');
      expect(auth.showLegals).toEqual(SIGN_IN.showLegals[0]);
      // Taken whatever its status.
      expect(auth.showGuidelines).toEqual(SIGN_IN.showGuideLines[0]);
    });

    // The session is opened before the password demand is reported, so a caller that gets "change"
    // already has a usable token for the password request.
    it('answers "change" when a new password is demanded, and still stores the session', async () => {
      expect(await signIn({ ...SIGN_IN, changePassord: 1 })).toBe('change');
      expect(d.secure.values.get('token')).toBe('tok-1');
      expect(d.storage.values.has('user')).toBe(true);
    });

    // Three sign-ins in a row. Status 0 is not taken, so the notice stays undefined; the plain
    // answer then sets the notice with id 1; the empty list of the third leaves id 1 standing.
    // Guidelines are assigned afresh from each answer, so a missing list clears them.
    it('keeps the legal notice unless a new one is to be shown, and drops missing guidelines', async () => {
      await signIn({ ...SIGN_IN, showLegals: [{ id: 3, status: 0, title: '', message: '' }] });
      expect(auth.showLegals).toBeUndefined();
      await signIn();
      await signIn({ ...SIGN_IN, showLegals: [], showGuideLines: undefined });
      expect(auth.showLegals?.id).toBe(1);
      expect(auth.showGuidelines).toBeUndefined();
    });

    // Takes the answer first and the request later, so the table rows can describe answers before
    // any request exists.
    const status =
      (code: number, body: string | object = { Message: 'no' }, headers: Record<string, string> = {}) =>
      (r: TestRequest) =>
        r.flush(body, { status: code, statusText: 'S', headers });

    // The HTTP status alone does not decide. A 200 whose body has type "RestError" counts as a
    // refusal, while a 200 that is not JSON is no session and is reported as "unreachable", like a
    // 500 or 504. Only a refusal should make the member doubt the password.
    it.each([
      ['a refused password (401)', status(401), 'refused'],
      ['a refusal sent as success', status(200, { Type: 'RestError', Message: 'Bad password' }), 'refused'],
      ['too many attempts (429)', status(429, { Message: 'later' }, { 'Retry-After': '300' }), 'too-many'],
      ['a body that is not JSON', status(200, '<html>'), 'unreachable'],
      ['a network failure', (r: TestRequest) => r.error(new ProgressEvent('error')), 'unreachable'],
      ['a gateway timeout (504)', status(504, ''), 'unreachable'],
      ['a server error (500)', status(500), 'unreachable'],
    ])('gives false on %s, says why (%s) and stores nothing', async (_what, answer, failure) => {
      const attempt = auth.signIn({ email: 'a', password: 'b', newpassword: '' });
      answer(await expectRequest('users/login/'));
      // A partial match, because the 429 row also carries `retryAfter`, which has its own exact
      // test below.
      expect(await attempt).toMatchObject({ result: false, failure });
      expect(auth.data).toBeUndefined();
      // The sum is 0 only when both stores are empty.
      expect(d.storage.values.size + d.secure.values.size).toBe(0);
    });

    // With "<html>" there is no object to read a `Message` from, so the result has no message, yet
    // the 403 alone is enough to say "suspended".
    it.each([
      [{ Message: 'Your account is suspended: ask Ann' }, { message: 'Your account is suspended: ask Ann' }],
      ['<html>', {}],
    ])('tells a suspended account (403 with %j) from a wrong password', async (body, said) => {
      const attempt = auth.signIn({ email: 'a', password: 'b', newpassword: '' });
      status(403, body)(await expectRequest('users/login/'));
      expect(await attempt).toEqual({ result: false, failure: 'suspended', ...said });
    });

    // The device held member 9 and the answer is for member 7, so memory and storage are cleared.
    // The remaining `user` key shows the order: clearing is awaited before the new record is
    // stored, otherwise it could wipe the new record too.
    it("a sign-in by someone else than the member the device held drops that member's lists", async () => {
      auth.data = new Person({ id: 9 });
      d.storage.values.set('blocks', '[{"id":3}]');
      const moderation = TestBed.inject(ModerationService);
      moderation.data = [];
      expect(await signIn()).toBe(true);
      expect(moderation.data).toBeUndefined();
      expect([...d.storage.values.keys()]).toEqual(['user']);
    });

    // Id 7 on both sides skips the clearing, so a member whose session was refused finds the lists
    // again after signing in.
    it('the same member signing in again keeps the lists', async () => {
      auth.data = new Person({ id: 7 });
      d.storage.values.set('blocks', '[{"id":3}]');
      expect(await signIn()).toBe(true);
      expect(d.storage.values.has('blocks')).toBe(true);
    });

    it('tells the member when a blocked sign-in may try again', async () => {
      const attempt = auth.signIn({ email: 'a', password: 'b', newpassword: '' });
      status(429, { Message: 'later' }, { 'Retry-After': '300' })(await expectRequest('users/login/'));
      expect(await attempt).toEqual({ result: false, failure: 'too-many', retryAfter: 300 });
    });

    // No request is expected here. `signIn` names the reason, while `login` reduces the same
    // attempt to a plain false.
    it('offline sends nothing and says so', async () => {
      d.network.goOffline();
      expect(await auth.signIn({ email: 'a', password: 'b', newpassword: '' })).toEqual({
        result: false,
        failure: 'offline',
      });
      expect(await auth.login({ email: 'a', password: 'b', newpassword: '' })).toBe(false);
    });
  });

  describe('connect', () => {
    // Ids 33 and 5 are deliberately not 0, the id a fresh sign-in mapping gives, so a test can
    // tell a record that was updated from one that was replaced.
    beforeEach(() => {
      auth.data = new Person({
        id: 7,
        firstName: 'Old',
        lastName: 'Name',
        country: new Country(33, 'X'),
        company: new Company(5, 'Y'),
      });
    });

    // Neither the status text nor the exact success code matters: an empty text and a 201 are
    // accepted like "OK" with 200.
    it.each([
      ['OK', 200],
      ['', 200],
      ['Created', 201],
    ])(
      'accepts status text %j with status %i and writes the answer into the existing record',
      async (statusText, status) => {
        const before = auth.data;
        const result = auth.connect('tok-0');
        const req = await expectRequest('users/connect/');
        expect(req.request.method).toBe('POST');
        expect(req.request.body).toBe('');
        // The token comes before the content type here, the reverse of the profile save. The
        // reconnect asks for that order with `tokenFirst`, and this comparison would notice a
        // swap.
        expect(headersOf(req)).toEqual([
          ['X-Auth-Token', 'tok-0'],
          ['Content-Type', 'application/json'],
        ]);
        req.flush(SIGN_IN, { status, statusText });
        expect(await result).toBe(true);
        // Identity, not equality: whoever already holds the record sees the new values without
        // fetching it again.
        expect(auth.data).toBe(before);
        expect(auth.data).toMatchObject({
          firstName: 'Ann',
          token: 'tok-1',
          facebook: 'fb',
          phoneNumber: '01',
        });
        // The answer brings a name but no id, so "X" becomes "France" while id 33 stays.
        expect(auth.data?.country).toEqual(new Country(33, 'France'));
        expect(auth.data?.company).toEqual(new Company(5, 'Acme'));
        expect(d.secure.values.get('token')).toBe('tok-1');
      },
    );

    // Without this rule a successful reconnect would leave an empty token in memory and overwrite
    // the stored one with it.
    it('keeps the given token when the answer carries none', async () => {
      const result = auth.connect('tok-0');
      (await expectRequest('users/connect/')).flush({ ...SIGN_IN, token: undefined });
      expect(await result).toBe(true);
      expect(auth.data?.token).toBe('tok-0');
      expect(d.secure.values.get('token')).toBe('tok-0');
    });

    it('gives "change" when the server demands a new password', async () => {
      const result = auth.connect('tok-0');
      (await expectRequest('users/connect/')).flush({ ...SIGN_IN, changePassord: 1 });
      expect(await result).toBe('change');
    });

    // The default body is a full sign-in answer, so the 401 and 403 rows also show that a
    // well-formed record does not outweigh a refusing status.
    const reply =
      (code: number, body: string | object = SIGN_IN) =>
      (r: TestRequest) =>
        r.flush(body, { status: code, statusText: 'S' });

    // The last two columns are the result of `resume` and what `connect` makes of it: "refused"
    // becomes false, "unreachable" becomes true. A caller that treats false as signed out
    // therefore keeps the member signed in through a server failure.
    it.each([
      ['a refused token (401)', reply(401), 'refused', false],
      ['a forbidden session (403)', reply(403), 'refused', false],
      ['a refusal sent as success', reply(200, { Type: 'RestError', Message: 'no' }), 'refused', false],
      // no answer says nothing about the token: the session goes on from what the device holds
      ['a network failure', (r: TestRequest) => r.error(new ProgressEvent('error')), 'unreachable', true],
      ["the service worker's 504", reply(504, ''), 'unreachable', true],
      ['a bad gateway (502)', reply(502, '<html>'), 'unreachable', true],
      ['a server error (500)', reply(500, { Message: 'oops' }), 'unreachable', true],
      ['a body that is not JSON', reply(200, ''), 'unreachable', true],
    ])(
      'on %s resumes as %s, connect gives %s, and the record stays',
      async (_what, answer, resumed, kept) => {
        // The same answer is played twice, once for each method, because `connect` sends its own
        // request through `resume` and reuses no earlier result. In between, the old name and
        // `fresh` still being false show that a failed reconnect touched nothing.
        const result = auth.resume('tok-0');
        answer(await expectRequest('users/connect/'));
        expect(await result).toBe(resumed);
        expect(auth.data?.firstName).toBe('Old');
        expect(auth.fresh()).toBe(false);

        const connected = auth.connect('tok-0');
        answer(await expectRequest('users/connect/'));
        expect(await connected).toBe(kept);
      },
    );

    it('offline resumes as "offline" without a request; connect keeps the session', async () => {
      d.network.goOffline();
      expect(await auth.resume('tok-0')).toBe('offline');
      expect(await auth.connect('tok-0')).toBe(true);
    });

    // `fresh` starts false and is set when an answer opens the session; a record restored from
    // storage does not set it.
    it("knows the record fresh only once the server's copy came", async () => {
      const result = auth.resume('tok-0');
      reply(200)(await expectRequest('users/connect/'));
      expect(await result).toBe('accepted');
      expect(auth.fresh()).toBe(true);
    });
  });

  describe('getUser', () => {
    // Spread into a plain object, as it would look after a trip through JSON. It carries no token
    // of its own, so the restore has to turn to the secure store.
    const stored = {
      ...new Person({
        id: 7,
        firstName: 'Ann',
        lastName: 'Lee',
        country: new Country(33, 'France'),
        phoneNumber: '01',
        picture: 'pic',
        address: 'addr',
        mobileNumber: '06',
        email: 'ann@x.test',
        function: 'Chef',
        company: new Company(5, 'Acme'),
        twitter: 'tw',
        facebook: 'fb',
        linkedin: 'li',
        baseline: 'Go',
      }),
    };

    // The record in storage does have these four fields, but the restore does not copy them, so
    // they keep the empty defaults of a new record. The second `getUser` returns the very same
    // object, now from memory.
    it('restores the stored record without the fields the next reconnect fills, the token from the secure store', async () => {
      d.storage.values.set('user', JSON.stringify(stored));
      d.secure.values.set('token', 'tok-s');
      const user = (await auth.getUser()) as Person;
      expect(user).toEqual({
        ...stored,
        phoneNumber: '',
        picture: '',
        address: '',
        mobileNumber: '',
        token: 'tok-s',
      });
      expect(auth.data).toBe(user);
      expect(await auth.getUser()).toBe(user);
    });

    // Both stores hold a token and the record's own wins: "tok-r", not "tok-s". The secure store
    // is asked only when the record's token is empty. The `&&` makes a failed restore yield false,
    // which fails the comparison.
    it('uses the token of a stored record that still carries one', async () => {
      d.storage.values.set('user', JSON.stringify({ ...stored, token: 'tok-r' }));
      d.secure.values.set('token', 'tok-s');
      expect((await auth.getUser()) && auth.data?.token).toBe('tok-r');
    });

    // The cut-off JSON makes parsing throw; the restore turns that into the same false as an empty
    // storage, so callers need no error handling.
    it.each([
      ['nothing stored', undefined],
      ['a damaged record', '{"id":'],
    ])('gives false with %s', async (_what, value) => {
      if (value !== undefined) d.storage.values.set('user', value);
      expect(await auth.getUser()).toBe(false);
      expect(auth.data).toBeUndefined();
    });

    // The second call comes while the first is still reading, so it must join the running restore.
    // Two separate restores could hand out two records, and edits to one would be missing from the
    // other.
    it('gives every early caller the same record', async () => {
      d.storage.values.set('user', JSON.stringify(stored));
      const [a, b] = await Promise.all([auth.getUser(), auth.getUser()]);
      expect(a).toBe(b);
    });
  });

  // The edited record has id 99, yet the request goes to `users/7` with the session's token: the
  // argument supplies only the profile texts. Its first name "Other" does not appear in the body
  // either.
  it('updateUser sends the six profile keys of the record it is given, for the signed-in member, with its key', async () => {
    await signIn();
    const edited = Object.assign(new Person({ id: 99, firstName: 'Other' }), {
      baseline: 'B',
      function: 'F',
      twitter: 'T',
      facebook: 'FB',
      linkedin: 'L',
      picture: 'P',
    });
    const result = auth.updateUser(edited, 'k-profile');
    const req = await expectRequest('users/7');
    expect(req.request.method).toBe('PUT');
    expect(req.request.body).toBe(
      '{"baseline":"B","function":"F","twitter":"T","facebook":"FB","linkedin":"L","picture":"P"}',
    );
    expect(headersOf(req)).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Auth-Token', 'tok-1'],
      ['Idempotency-Key', 'k-profile'],
    ]);
    // The picture was sent as "P" and the answer names another address, which replaces it in
    // memory. An answer without a picture would leave the sent value.
    req.flush({ Message: 'Saved', picture: 'https://srv.test/pictures/7.jpg' });
    expect(await result).toMatchObject({
      ok: true,
      body: { Message: 'Saved', picture: 'https://srv.test/pictures/7.jpg' },
    });
    // what was saved is what a restart restores, and the picture is the server's address from now on
    const stored = JSON.parse(d.storage.values.get('user') as string);
    expect([stored.baseline, stored.function, stored.token]).toEqual(['B', 'F', '']);
    expect(auth.data?.picture).toBe('https://srv.test/pictures/7.jpg');
  });

  // The edit is made directly on the session's record, so memory already says "Unsaved" before the
  // save. Storage still holds "Go" from the sign-in because the record is written back only after
  // an accepted save.
  it('updateUser keeps the stored record as it was when the save is refused', async () => {
    await signIn();
    (auth.data as Person).baseline = 'Unsaved';
    const result = auth.updateUser(auth.data as Person);
    (await expectRequest('users/7')).flush({ Message: 'Too long' }, { status: 400, statusText: 'Bad' });
    expect(await result).toMatchObject({ ok: false, failure: 'refused', body: { Message: 'Too long' } });
    expect(JSON.parse(d.storage.values.get('user') as string).baseline).toBe('Go');
  });

  describe('password and notices', () => {
    // Signs in first so that the calls have "tok-1" to send; the promise is returned, so the
    // runner waits for it.
    beforeEach(() => signIn());

    // The calls are wrapped in functions because the table is built while the tests are being
    // declared, before `auth` has been assigned. The password reset expects no token header even
    // with a member signed in, while the other two send it first.
    it.each([
      [
        'resetPassword',
        () => auth.resetPassword('ann@x.test'),
        'users/forgotPassword',
        '{"username":"ann@x.test"}',
        [['Content-Type', 'application/json']],
      ],
      [
        'changePassword',
        () => auth.changePassword('o', 'n'),
        'users/changePassword/',
        '{"oldPassword":"o","newPassword":"n"}',
        [
          ['X-Auth-Token', 'tok-1'],
          ['Content-Type', 'application/json'],
        ],
      ],
      [
        'readAppMessage',
        () => auth.readAppMessage(4),
        'users/readAppMessage/',
        '{"messageId":4}',
        [
          ['X-Auth-Token', 'tok-1'],
          ['Content-Type', 'application/json'],
        ],
      ],
    ])('%s delivers the refusal sent as an answer', async (_name, call, url, body, headers) => {
      const result = call();
      const req = await expectRequest(url);
      expect([req.request.method, req.request.body]).toEqual(['POST', body]);
      expect(headersOf(req)).toEqual(headers);
      // Flushed with status 200, yet the outcome is not ok. The body is kept so that the server's
      // `Message` can be shown to the member.
      req.flush({ Type: 'RestError', Message: 'Wrong password' });
      expect(await result).toMatchObject({
        ok: false,
        failure: 'refused',
        body: { Type: 'RestError', Message: 'Wrong password' },
      });
    });

    // Unlike a refusal, a 500 passes on no body: "oops" is dropped and only the status remains.
    it.each([
      ['resetPassword', () => auth.resetPassword('a'), 'users/forgotPassword'],
      ['changePassword', () => auth.changePassword('o', 'n'), 'users/changePassword/'],
      ['readAppMessage', () => auth.readAppMessage(4), 'users/readAppMessage/'],
    ])('%s reports a failed request as a broken server', async (_name, call, url) => {
      const result = call();
      (await expectRequest(url)).flush('oops', { status: 500, statusText: 'Server Error' });
      expect(await result).toEqual({ ok: false, failure: 'broken', status: 500 });
    });
  });

  // `connect` stands out with true: being offline says nothing about the token, so the session
  // goes on. The account calls report "offline" instead, so a caller can tell an unsent request
  // from a refused one.
  it.each([
    ['login', () => auth.login({ email: 'a', password: 'b', newpassword: '' }), false],
    ['connect', () => auth.connect('tok'), true],
    ['updateUser', () => auth.updateUser(new Person()), { ok: false, failure: 'offline' }],
    ['resetPassword', () => auth.resetPassword('a'), { ok: false, failure: 'offline' }],
    ['changePassword', () => auth.changePassword('a', 'b'), { ok: false, failure: 'offline' }],
    ['readAppMessage', () => auth.readAppMessage(1), { ok: false, failure: 'offline' }],
  ])('offline, %s gives %j and sends nothing', async (_name, call, offline) => {
    d.network.type = 'none';
    expect(await call()).toEqual(offline);
  });

  describe('logout', () => {
    it('tells the server with the session token and forgets the member and the device id', async () => {
      auth.setDeviceId('dev-9');
      await signIn();
      const people = TestBed.inject(PersonService);
      people.data = [new Person({ id: 1 })];
      d.storage.values.set('people', '[]');

      // Resolves before the request has been answered, so leaving never waits for the server. The
      // header check below shows that the token was read before the record was dropped.
      expect(await auth.logout()).toBe(true);
      const req = await expectRequest('users/logout');
      expect(req.request.method).toBe('GET');
      expect(headersOf(req)).toEqual([['X-Auth-Token', 'tok-1']]);
      req.flush('bye');

      expect(d.storage.values.size + d.secure.values.size).toBe(0);
      // The list held by another service is emptied as well, through the shared member memory;
      // otherwise the next member on the device could see it.
      expect([auth.data, auth.showLegals, auth.showGuidelines, people.data]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // the next sign-in on this device registers anew, for the next member only
      expect(auth.deviceId).toBeUndefined();
      // With memory and both stores empty there is nothing to restore, so the member does not come
      // back by way of `getUser`.
      expect(await auth.getUser()).toBe(false);
    });

    // Logout is the one call here that is still attempted with the network off. Its result is
    // already true by the time the request fails, and the failure must not surface as an unhandled
    // rejection.
    it('empties the storage and gives true offline too, ignoring the failed request', async () => {
      d.storage.values.set('user', '{}');
      d.network.type = 'none';
      expect(await auth.logout()).toBe(true);
      (await expectRequest('users/logout')).error(new ProgressEvent('error'));
      expect(d.storage.values.size).toBe(0);
    });
  });
});
