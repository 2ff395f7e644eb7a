/*
 * Runs the list services against Angular's HTTP testing backend, with doubles for storage and
 * network. A typical test starts a load without awaiting it, waits for the request to appear,
 * answers it, and then compares the delivered list with the service's memory field and the stored
 * text. The services, the doubles and the backend are set up anew before each test, so memory,
 * storage and versions start out fresh. Later groups cover syncing people by version, the merge
 * function on its own, and looking up one person.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BlockedMember, Company, Country, Event, Person, Tag } from '../models';
import { AuthService } from './auth.service';
import { API, Doubles, serverTestBed, settle } from './doubles';
import { CompanyService, CountryService, EventService, PersonService, TagService } from './list-services';
import { MemberMemory } from './member-memory';
import { CachedLists, LISTS, mergeChanges } from './cached-list';
import { ModerationService } from './moderation.service';

/**
 * Pairs are compared as an array, so their order counts as well: the token header has to come
 * first.
 */
const JSON_HEADERS = [
  ['X-Auth-Token', 'tok'],
  ['Content-Type', 'application/json'],
];
const FORM_HEADERS = [
  ['X-Auth-Token', 'tok'],
  ['Content-Type', 'application/x-www-form-urlencoded'],
];

const PERSON_WIRE = {
  id: 3,
  firstName: 'Ann',
  lastName: 'Lee',
  country: { id: 33, name: 'France' },
  company: { id: 5, name: 'Acme' },
  email: 'ann@x.test',
  socialNetworks: [{ networkType: 3, connectionString: 'ann-li' }],
};
/**
 * The record that PERSON_WIRE must map to. The nested `socialNetworks` entry ends up as the flat
 * field `linkedin`, which is also the form the stored copy keeps.
 */
const ANN = Object.assign(
  new Person({ id: 3, firstName: 'Ann', lastName: 'Lee', country: new Country(33, 'France') }),
  {
    company: new Company(5, 'Acme'),
    email: 'ann@x.test',
    linkedin: 'ann-li',
  },
);
/**
 * Used in both directions: spread into a plain object it is the server's answer, and as it stands
 * it is the expected record. That works only while the wire names equal the field names.
 */
const EVENT = new Event(
  4,
  'cat',
  'Fair',
  'Lyon',
  'desc',
  '1 Jan',
  'France',
  '2027-01-01',
  '2027-01-02',
  'https://e.test',
  'Bob',
  'pic',
);

/**
 * One list's expectations for the shared tests. `call` and `memory` are functions because the
 * services are assigned in `beforeEach`, after the table has first been built.
 */
interface Row {
  name: string;
  call: () => Promise<unknown[] | undefined>;
  memory: () => unknown[] | undefined;
  method: string;
  path: string;
  body: string | null;
  headers: string[][];
  key: string;
  answer: object;
  delivered: unknown[];
}

describe('cached lists', () => {
  let http: HttpTestingController;
  let d: Doubles;
  let expectRequest: (path: string) => Promise<TestRequest>;
  let people: PersonService;
  let companies: CompanyService;
  let countries: CountryService;
  let events: EventService;
  let tags: TagService;
  let moderation: ModerationService;

  beforeEach(() => {
    let sent: (url: string) => Promise<TestRequest>;
    ({ d, http, expectRequest: sent } = serverTestBed());
    // Tests name paths relative to the API root; the prefix is added here once.
    expectRequest = (path) => sent(API + path);
    people = TestBed.inject(PersonService);
    companies = TestBed.inject(CompanyService);
    countries = TestBed.inject(CountryService);
    events = TestBed.inject(EventService);
    tags = TestBed.inject(TagService);
    moderation = TestBed.inject(ModerationService);
  });

  afterEach(() => {
    // Fails a test that leaves a request unanswered. Tests that expect no request rely on this
    // check, since they assert nothing about HTTP themselves.
    http.verify();
    vi.restoreAllMocks();
  });

  function rows(): Row[] {
    return [
      {
        name: 'people',
        // People are a synced list, so even a first load carries `since=0`. The bare array in
        // `answer` is taken as a whole list without a version.
        call: () => people.getPeople(),
        memory: () => people.data,
        method: 'GET',
        path: 'accounts/accountService/?since=0',
        body: null,
        headers: JSON_HEADERS,
        key: 'people',
        answer: [PERSON_WIRE],
        delivered: [ANN],
      },
      {
        name: 'companies',
        call: () => companies.getCompanies(),
        memory: () => companies.data,
        method: 'GET',
        path: 'companies/companiesService/',
        body: null,
        headers: JSON_HEADERS,
        key: 'companies',
        answer: { results: [{ id: 5, name: 'Acme' }] },
        delivered: [new Company(5, 'Acme')],
      },
      {
        name: 'countries',
        call: () => countries.getCountries(),
        memory: () => countries.data,
        method: 'GET',
        path: 'countries/countriesService/',
        body: null,
        headers: JSON_HEADERS,
        key: 'countries',
        answer: { results: [{ id: 33, name: 'France' }] },
        delivered: [new Country(33, 'France')],
      },
      {
        name: 'events',
        call: () => events.getEvents(),
        memory: () => events.data,
        method: 'GET',
        path: 'events/eventService/',
        body: null,
        headers: JSON_HEADERS,
        key: 'events',
        answer: { results: [{ ...EVENT }] },
        delivered: [EVENT],
      },
      {
        name: 'tags group 1',
        // The answer leaves out description and type, so this row also fixes their defaults: an
        // empty text and 1.
        call: () => tags.getTags1(),
        memory: () => tags.data,
        method: 'POST',
        path: 'tags/getTags',
        body: 'id=1',
        headers: FORM_HEADERS,
        key: 'tags',
        answer: { results: [{ id: 8, label: 'Acme' }] },
        delivered: [new Tag(8, 'Acme', '', 1)],
      },
      {
        name: 'tags group 2',
        // Shares its path with group 1. Only the body, the storage key and the memory field
        // `data2` tell the two lists apart.
        call: () => tags.getTags2(),
        memory: () => tags.data2,
        method: 'POST',
        path: 'tags/getTags',
        body: 'id=2',
        headers: FORM_HEADERS,
        key: 'tags2',
        answer: { results: [{ id: 9, label: 'Europe', description: 'd', type: 2 }] },
        delivered: [new Tag(9, 'Europe', 'd', 2)],
      },
      {
        name: 'blocked members',
        call: () => moderation.getBlocked(),
        memory: () => moderation.data,
        method: 'GET',
        path: 'moderation/blocks',
        body: null,
        headers: JSON_HEADERS,
        key: 'blocks',
        answer: { results: [{ id: 12, firstName: 'Ana', lastName: 'Lopez' }] },
        delivered: [new BlockedMember(12, 'Ana', 'Lopez')],
      },
    ];
  }

  // `rows()` runs here while the tests are being collected, before any service exists, so just the
  // names are taken. Each test then looks its row up again by name.
  describe.each(rows().map((r) => [r.name, r.name] as const))('%s', (name) => {
    const row = () => rows().find((r) => r.name === name) as Row;

    it('fetches, maps, keeps the list in memory and stores its JSON text', async () => {
      const r = row();
      const result = r.call();
      const req = await expectRequest(r.path);
      expect([req.request.method, req.request.body]).toEqual([r.method, r.body]);
      expect(req.request.headers.keys().map((k) => [k, req.request.headers.get(k)])).toEqual(r.headers);
      req.flush(r.answer);
      const list = await result;
      expect(list).toEqual(r.delivered);
      // `toBe` asks for the very same array: the caller and the memory field share one list, so a
      // change made through one shows in the other.
      expect(r.memory()).toBe(list);
      // The stored text is made from the mapped list, not from the server's answer.
      expect(d.storage.values.get(r.key)).toBe(JSON.stringify(list));
      // From memory now: no request.
      expect(await r.call()).toBe(list);
    });

    it('reads the stored copy back as the records that were stored, offline and without a request', async () => {
      const r = row();
      d.storage.values.set(r.key, JSON.stringify(r.delivered));
      // Without a network the fetch yields nothing, and the load goes on to the stored copy.
      d.network.type = 'none';
      const list = await r.call();
      // The expected list takes the same trip through JSON as the stored one. `toEqual` ignores
      // classes, so it fits both lists mapped back into records and people, which come back as
      // plain objects.
      expect(list).toEqual(JSON.parse(JSON.stringify(r.delivered)));
      expect(r.memory()).toBe(list);
    });

    // The last case differs from the first: the call itself succeeds, but no array is found in the
    // answer, and that has to count as a failed fetch too.
    it.each([
      ['an error status', (q: TestRequest) => q.flush('down', { status: 503, statusText: 'Unavailable' })],
      ['a network failure', (q: TestRequest) => q.error(new ProgressEvent('error'))],
      ['a body that is not JSON', (q: TestRequest) => q.flush('<html>')],
      ['an answer without the list', (q: TestRequest) => q.flush({ Message: 'nothing' })],
    ])('falls back to the stored copy on %s and keeps it', async (_what, fail) => {
      const r = row();
      // No version is stored beside the copy, so people ask with `since=0` like a first load and
      // send just one request before falling back.
      d.storage.values.set(r.key, JSON.stringify(r.delivered));
      const result = r.call();
      fail(await expectRequest(r.path));
      expect(await result).toEqual(JSON.parse(JSON.stringify(r.delivered)));
      expect(r.memory()).toEqual(r.delivered);
      // A failed fetch must leave storage alone, or the next offline start would have nothing to
      // show.
      expect(d.storage.values.get(r.key)).toBe(JSON.stringify(r.delivered));
    });
  });

  it('keeps a stored people list as it was stored: social fields kept, no mapping', async () => {
    const stored = [ANN, new Person({ id: 4, firstName: 'Bob' })];
    d.storage.values.set('people', JSON.stringify(stored));
    d.network.type = 'none';
    const map = vi.spyOn(Person, 'fromJSONArray');
    const list = (await people.getPeople()) as Person[];
    expect(map).not.toHaveBeenCalled();
    expect(list[0]).toEqual({ ...ANN });
    // Stored people have `linkedin` at the top level, while the wire form nests it in
    // `socialNetworks`. Reading the copy as wire data would lose it.
    expect(list[0].linkedin).toBe('ann-li');
  });

  it('delivers nothing when neither server nor storage has a list, and tries again next time', async () => {
    const result = events.getEvents();
    (await expectRequest('events/eventService/')).flush('x', { status: 500, statusText: 'Error' });
    expect(await result).toBeUndefined();
    expect(events.data).toBeUndefined();
    // The failed load has left the table of loads under way once it settled, so this call sends a
    // new request instead of getting the old undefined. The empty array that follows is a real
    // result, distinct from undefined.
    const again = events.getEvents();
    (await expectRequest('events/eventService/')).flush({ results: [] });
    expect(await again).toEqual([]);
  });

  it('delivers a loaded empty list from memory without a request', async () => {
    // An empty array is truthy, so it counts as a held list. Testing its length instead would
    // refetch an empty list on every call.
    companies.data = [];
    expect(await companies.getCompanies()).toBe(companies.data);
  });

  it('fetches again once a screen has cleared the memory copy', async () => {
    events.data = [EVENT];
    expect(await events.getEvents()).toEqual([EVENT]);
    events.data = undefined;
    const result = events.getEvents();
    (await expectRequest('events/eventService/')).flush({ results: [] });
    expect(await result).toEqual([]);
  });

  it('keeps the two tag groups apart', async () => {
    const one = tags.getTags1();
    const two = tags.getTags2();
    // Both loads wait for the signed-in user before they send, so the requests exist only after
    // pending promises have run.
    await settle();
    const [q1, q2] = http.match(API + 'tags/getTags');
    expect([q1.request.body, q2.request.body]).toEqual(['id=1', 'id=2']);
    // Answered in reverse order, so a mix-up by arrival would swap the ids 1 and 2 in the checks
    // below.
    q2.flush({ results: [{ id: 2 }] });
    q1.flush({ results: [{ id: 1 }] });
    expect([(await one)?.[0].id, (await two)?.[0].id]).toEqual([1, 2]);
    expect([tags.data?.[0].id, tags.data2?.[0].id]).toEqual([1, 2]);
    expect([d.storage.values.get('tags'), d.storage.values.get('tags2')]).toEqual([
      JSON.stringify(tags.data),
      JSON.stringify(tags.data2),
    ]);
  });

  it('shares the request in flight: overlapping callers get one request, one answer and one write', async () => {
    // The first call records its load before it returns, so the second and third find it there
    // although no request has gone out yet.
    const callers = [countries.getCountries(), countries.getCountries(), countries.getCountries()];
    const writes = vi.spyOn(d.storage, 'set');
    const req = await expectRequest('countries/countriesService/');
    req.flush({ results: [{ id: 1, name: 'First' }] });
    const answers = await Promise.all(callers);
    expect(answers.map((a) => a?.[0].name)).toEqual(['First', 'First', 'First']);
    expect(answers[1]).toBe(answers[0]);
    // Filtered by key because a successful fetch also stores the time it happened, through the
    // same `set`.
    expect(writes.mock.calls.filter(([key]) => key === 'countries')).toHaveLength(1);
    // settled, the next load after a cleared copy asks again
    countries.data = undefined;
    const again = countries.getCountries();
    (await expectRequest('countries/countriesService/')).flush({ results: [{ id: 2, name: 'Second' }] });
    expect((await again)?.[0].name).toBe('Second');
  });

  it('never hands a load under way to the next member', async () => {
    const before = people.getPeople();
    const first = await expectRequest('accounts/accountService/?since=0');
    // Clearing moves the member epoch on while the first request is still open. The next call
    // finds the old load under the same key, but its epoch differs, so it sends its own request.
    TestBed.inject(MemberMemory).clearAll();
    const after = people.getPeople();
    const second = await expectRequest('accounts/accountService/?since=0');
    first.flush([PERSON_WIRE]);
    second.flush([]);
    // The first caller still gets the answer it asked for, but the memory field holds only the
    // second load's empty list.
    expect(await before).toEqual([ANN]);
    expect(await after).toEqual([]);
    expect(people.data).toEqual([]);
  });

  it('fetches nothing while no one is signed in and serves the stored copy', async () => {
    // With no user there is no token to send, so the fetch stops before any request and the stored
    // copy is read.
    TestBed.inject(AuthService).data = undefined;
    d.storage.values.set('countries', '[{"id":1,"name":"Stored"}]');
    expect(await countries.getCountries()).toEqual([new Country(1, 'Stored')]);
  });

  it('still delivers the list when the stored copy cannot be written', async () => {
    // Within this load the list is written before the fetch time, so the failing write is the
    // list's own. Its rejection is swallowed and must not reach the caller.
    d.storage.failNextWrite();
    const result = companies.getCompanies();
    (await expectRequest('companies/companiesService/')).flush({ results: [{ id: 1, name: 'A' }] });
    expect(await result).toEqual([new Company(1, 'A')]);
  });

  it('keeps an answer that arrives after sign-out away from the next member', async () => {
    const result = people.getPeople();
    const req = await expectRequest('accounts/accountService/?since=0');
    TestBed.inject(MemberMemory).clearAll();
    req.flush([PERSON_WIRE]);
    expect(await result).toEqual([ANN]);
    // The epoch is compared when the answer arrives, not when the load began. Without that check
    // Ann would land in the next member's memory and storage.
    expect(people.data).toBeUndefined();
    expect(d.storage.values.has('people')).toBe(false);
  });

  it('reads 10,000 stored people back with one parse and no mapping', async () => {
    const many = Array.from(
      { length: 10_000 },
      (_, i) => new Person({ id: i, firstName: `First${i}`, lastName: `Last${i}` }),
    );
    d.storage.values.set('people', JSON.stringify(many));
    d.network.type = 'none';
    const parse = vi.spyOn(JSON, 'parse');
    const map = vi.spyOn(Person, 'fromJSONArray');
    const list = await people.getPeople();
    // Counts parses for the whole read: one for the list's text and none per record, which keeps a
    // large list cheap to open.
    expect(parse).toHaveBeenCalledTimes(1);
    expect(map).not.toHaveBeenCalled();
    expect(list).toHaveLength(10_000);
    expect(list?.[9_999]).toEqual({ ...many[9_999] });
  });

  describe('the people list, synced by version', () => {
    const BOB_WIRE = { id: 4, firstName: 'Bob', lastName: 'Ray' };
    const CY_WIRE = { id: 5, firstName: 'Cy', lastName: 'Zed' };
    const person = (w: object) => Person.fromJSONArray([w])[0]!;
    const lists = () => TestBed.inject(CachedLists);

    // Common starting point: Ann and Bob held in memory and storage at version 7. `after` may be
    // null here because a whole list is taken in the order it comes.
    async function firstSync() {
      const result = people.getPeople();
      (await expectRequest('accounts/accountService/?since=0')).flush({
        version: 7,
        results: [PERSON_WIRE, BOB_WIRE],
        removed: [],
        after: null,
      });
      expect(await result).toEqual([ANN, person(BOB_WIRE)]);
      // The version is written only after the list's own write has finished, so its key appears a
      // little later than the delivered list.
      await settle();
      expect(d.storage.values.get('peopleVersion')).toBe('7');
    }

    it('asks what changed since the version held and merges it in place', async () => {
      await firstSync();
      const refreshed = lists().refreshHeld();
      // Traced: 3, 4 and 5 are taken out of the held [3, 4], leaving nothing. Ann (3) goes back at
      // the top because of null, then Cy (5) after 3, giving [3, 5].
      (await expectRequest('accounts/accountService/?since=7')).flush({
        version: 9,
        results: [{ ...PERSON_WIRE, function: 'Chair' }, CY_WIRE],
        removed: [4],
        after: [null, 3],
      });
      await refreshed;
      expect(people.data).toEqual([{ ...ANN, function: 'Chair' }, person(CY_WIRE)]);
      await settle();
      expect(d.storage.values.get('peopleVersion')).toBe('9');
      expect(JSON.parse(d.storage.values.get('people')!)).toEqual(JSON.parse(JSON.stringify(people.data)));
    });

    it('starts again from the stored copy and its version: no whole download', async () => {
      await firstSync();
      // the copy stored by the last run, without the memory copy
      people.data = undefined;
      // Only Ann is stored, although the first sync delivered Bob as well. This shows which copy
      // the changes are merged into: Bob can come only from the answer.
      d.storage.values.set('people', JSON.stringify([ANN]));
      const result = people.getPeople();
      (await expectRequest('accounts/accountService/?since=7')).flush({
        version: 13,
        results: [BOB_WIRE],
        removed: [],
        after: [3],
      });
      expect(await result).toEqual([ANN, person(BOB_WIRE)]);
    });

    // Both cases end in a second request with `since=0`. In the second, entry 99 is not in the
    // copy, so the merge gives up rather than guess a position.
    it.each([
      [
        'the version is too old (410)',
        (r: TestRequest) => r.flush({ Message: 'too old' }, { status: 410, statusText: 'Gone' }),
      ],
      [
        'the answer does not fit the copy',
        (r: TestRequest) => r.flush({ version: 8, results: [BOB_WIRE], removed: [], after: [99] }),
      ],
    ])('fetches the whole list again when %s', async (_case, answer) => {
      await firstSync();
      const refreshed = lists().refreshHeld();
      answer(await expectRequest('accounts/accountService/?since=7'));
      (await expectRequest('accounts/accountService/?since=0')).flush({
        version: 20,
        results: [CY_WIRE],
        removed: [],
        after: null,
      });
      await refreshed;
      expect(people.data).toEqual([person(CY_WIRE)]);
      await settle();
      expect(d.storage.values.get('peopleVersion')).toBe('20');
    });

    it('takes the whole list from a server that knows no versions, and forgets the version', async () => {
      await firstSync();
      const refreshed = lists().refreshHeld();
      // A bare array is accepted as the whole list at once, with no second request. The stored
      // version has to go, as it would no longer describe the stored list.
      (await expectRequest('accounts/accountService/?since=7')).flush([BOB_WIRE]);
      await refreshed;
      expect(people.data).toEqual([person(BOB_WIRE)]);
      await settle();
      expect(d.storage.values.has('peopleVersion')).toBe(false);
    });

    it('asks since the stored version once the server is back, after an offline start', async () => {
      await firstSync();
      // the next start of the app: its lists and versions only in storage
      const restarted = TestBed.runInInjectionContext(() => new CachedLists());
      // Stands in for a service's memory field, so the new instance fills this object and leaves
      // `people.data` alone.
      const holder: { data: Person[] | undefined } = { data: undefined };
      const list = restarted.bind(LISTS.people, holder, 'data');
      d.network.type = 'none';
      // Reading the stored copy into memory also adopts its version 7. Without that, the refresh
      // below would ask with `since=0`.
      expect(await list.get()).toEqual([ANN, person(BOB_WIRE)]);
      d.network.type = 'wifi';
      const refreshed = restarted.refreshHeld();
      (await expectRequest('accounts/accountService/?since=7')).flush({
        version: 8,
        results: [],
        removed: [3],
        after: [],
      });
      await refreshed;
      expect(holder.data).toEqual([person(BOB_WIRE)]);
    });

    it('keeps the copy and its version when the server cannot be reached', async () => {
      await firstSync();
      const refreshed = lists().refreshHeld();
      // Only a 410 leads to a whole download. Any other failure ends the sync, so a single request
      // is expected and copy and version stay paired.
      (await expectRequest('accounts/accountService/?since=7')).error(new ProgressEvent('error'));
      expect(await refreshed).toBeUndefined();
      expect(people.data).toEqual([ANN, person(BOB_WIRE)]);
      expect(d.storage.values.get('peopleVersion')).toBe('7');
    });
  });

  // Numbers are entry ids. In the moved case, 1 is taken out of [1, 2, 3] and put back after 3,
  // giving [2, 3, 1]. In the case of two entries, 3 can follow 2 only because 2 was inserted
  // first.
  it.each([
    ['an added entry at the top', [2, 3], { results: [1], removed: [], after: [null] }, [1, 2, 3]],
    ['an added entry after another', [1, 3], { results: [2], removed: [], after: [1] }, [1, 2, 3]],
    ['a changed entry moved down', [1, 2, 3], { results: [1], removed: [], after: [3] }, [2, 3, 1]],
    ['two entries, one after the other', [1], { results: [2, 3], removed: [], after: [1, 2] }, [1, 2, 3]],
    ['a removed entry', [1, 2, 3], { results: [], removed: [2], after: [] }, [1, 3]],
    ['an entry placed after one it does not hold', [1], { results: [2], removed: [], after: [9] }, undefined],
  ])('merges %s', (_case, held, changes, merged) => {
    const entry = (id: number) => ({ id });
    const out = mergeChanges(
      held.map(entry),
      { version: 1, ...changes, results: changes.results.map(entry) },
      (e) => e.id,
    );
    expect(out?.map((e) => e.id)).toEqual(merged);
  });

  describe('getPerson', () => {
    // The id may be a number or its text form. Two entries share id 4, and the first one wins.
    it.each([
      [3, 'Ann'],
      ['3', 'Ann'],
      ['4', 'Bob'],
      [5, undefined],
    ])('finds %j by value in the memory copy', async (id, firstName) => {
      people.data = [
        ANN,
        new Person({ id: 4, firstName: 'Bob' }),
        new Person({ id: 4, firstName: 'Bob again' }),
      ];
      expect((await people.getPerson(id))?.firstName).toBe(firstName);
    });

    it('never fetches: before the list is loaded it gives no person', async () => {
      // The missing request matters as much as the undefined: a lookup that started a load would
      // fail the check after the test.
      expect(await people.getPerson(3)).toBeUndefined();
    });
  });
});
