/*
 * Drives ContentService against a fake HTTP backend, with storage, network state and settings
 * supplied by serverTestBed. Most tests start a call without awaiting it, wait for the request it
 * sends, flush an answer and only then await the result; awaiting first would hang, because
 * nothing but the test answers. They check the request as sent (method, header order, exact body)
 * and the state left behind in feed.data, the PostStore and the stored 'contents' entry.
 * beforeEach sets everything up again for each test, and afterEach fails a test that leaves a
 * request unclaimed.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Article, Likes, Person } from '../models';
import { MemberMemory } from './member-memory';
import { AuthService } from './auth.service';
import { ContentService, pathSegment, STORED_POSTS } from './content.service';
import { PostStore } from './post-store';
import { API, Doubles, serverTestBed, TEST_SETTINGS } from './doubles';
import { SETTINGS } from './settings';

const FEED = API + 'contents/contentService/';
/**
 * TOKEN_FIRST and TOKEN_LAST hold the same two headers and differ only in order. headersOf yields
 * an array and toEqual compares arrays by position, so using one list for the other fails. The
 * reads and share expect the token first; create, update, delete, the likes and the comments
 * expect it after the content type.
 */
const TOKEN_FIRST = [
  ['X-Auth-Token', 'tok'],
  ['Content-Type', 'application/json'],
];
const TOKEN_LAST = [
  ['Content-Type', 'application/json'],
  ['X-Auth-Token', 'tok'],
];

/**
 * Contributor 3 is the value that turns up as idAccount in the body create sends. Assigning onto a
 * real Article leaves the fields not named here at the model's defaults.
 */
function post(id: number, description = `post ${id}`): Article {
  return Object.assign(new Article(id), { description, contributor: new Person({ id: 3 }) });
}

describe('ContentService', () => {
  let feed: ContentService;
  let http: HttpTestingController;
  let d: Doubles;
  let expectRequest: (url: string) => Promise<TestRequest>;

  beforeEach(() => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block. serverTestBed has to run before the inject below, since TestBed cannot be configured
    // any more once something has been injected.
    ({ d, http, expectRequest } = serverTestBed());
    feed = TestBed.inject(ContentService);
  });

  // This is what gives the "sends nothing" tests their force. They contain no assertion about
  // requests; an unexpected one stays open in the controller and makes verify throw here.
  afterEach(() => http.verify());

  // keys() gives the names in insertion order and in the casing they were set with, so both order
  // and spelling are compared.
  const headersOf = (req: TestRequest) =>
    req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]);
  // Undefined means that nothing was written under this key, which several tests use to show that
  // storage was left alone.
  const stored = () => d.storage.values.get('contents');

  describe('getContents', () => {
    it('fetches the feed, maps its results and stores the list', async () => {
      const result = feed.getContents();
      const req = await expectRequest(FEED);
      expect([req.request.method, req.request.body]).toEqual(['GET', null]);
      expect(headersOf(req)).toEqual(TOKEN_FIRST);
      req.flush({ results: [{ id: 1, description: 'a' }] });
      const list = await result;
      expect(list).toEqual([Object.assign(new Article(1), { description: 'a' })]);
      // Identity, not equality: the caller receives the very array the service holds, so later
      // changes made in place reach both.
      expect(feed.data).toBe(list);
      expect(stored()).toBe(JSON.stringify(list));
    });

    // Memory is consulted before the network, so the outcome is the same on wifi and offline.
    it.each(['wifi', 'none'])('answers from memory without a request (network %s)', async (type) => {
      d.network.type = type;
      feed.data = [post(1)];
      expect(await feed.getContents()).toBe(feed.data);
    });

    it('serves the stored feed as stored when the server fails', async () => {
      const list = [post(1), post(2)];
      d.storage.values.set('contents', JSON.stringify(list));
      const result = feed.getContents();
      (await expectRequest(FEED)).flush('down', { status: 502, statusText: 'Bad Gateway' });
      // The expected list takes the same trip through JSON as the stored one, so whatever
      // serialisation drops or reshapes does not count as a difference.
      expect(await result).toEqual(JSON.parse(JSON.stringify(list)));
    });
  });

  describe('pages', () => {
    // Builds posts in the server's shape; the tag ids given go on every post of the batch.
    const wire = (ids: number[], tagIds: number[] = []) =>
      ids.map((id) => ({ id, description: `post ${id}`, tags: tagIds.map((t) => ({ id: t })) }));
    const idsOf = (list: Article[] | undefined) => list?.map((a) => a.id);

    it('fetches the first page, then the next one with its cursor, and stores the newest pages', async () => {
      const view = feed.feedView([]);
      (await expectRequest(FEED)).flush({ results: wire([9, 8]), next: 'after-8' });
      const v = (await view)!;
      expect([idsOf(v.posts), v.more]).toEqual([[9, 8], true]);

      const more = feed.loadMore(v);
      const req = await expectRequest(FEED + '?cursor=after-8');
      expect(headersOf(req)).toEqual(TOKEN_FIRST);
      // a post written meanwhile pushed 8 down: it comes again and is not shown twice
      req.flush({ results: wire([8, 7]), next: null });
      expect(await more).toBe(true);
      expect([idsOf(v.posts), v.more]).toEqual([[9, 8, 7], false]);
      // The unfiltered view and the service's list are one array. Appending a page to the view
      // therefore also extends what getContents returns from memory.
      expect(v.posts).toBe(feed.data);
      expect(JSON.parse(stored()!).map((a: Article) => a.id)).toEqual([9, 8, 7]);
      // The last page came with next null, so there is no cursor left: loadMore resolves to false
      // without sending a request.
      expect(await feed.loadMore(v)).toBe(false);
    });

    it('keeps the newest posts on the device, however far the member scrolled', async () => {
      // One post short of the storage limit, so that the second page crosses it. With the three
      // posts that follow, STORED_POSTS - 1 + 3 = STORED_POSTS + 2 are held in memory, while the
      // stored copy stops at STORED_POSTS. The ids count down from 1000 because one that met 1, 2
      // or 3 of the next page would be dropped as a duplicate and spoil the count.
      const first = Array.from({ length: STORED_POSTS - 1 }, (_, i) => 1000 - i);
      const view = feed.feedView([]);
      (await expectRequest(FEED)).flush({ results: wire(first), next: 'deep' });
      const more = feed.loadMore((await view)!);
      (await expectRequest(FEED + '?cursor=deep')).flush({ results: wire([1, 2, 3]), next: 'deeper' });
      await more;
      expect(feed.data).toHaveLength(STORED_POSTS + 2);
      expect(JSON.parse(stored()!)).toHaveLength(STORED_POSTS);
    });

    it('pages a filter on the server, apart from the whole feed', async () => {
      // The 0 is left out of the filter: the query carries only 11 and 21, joined by an encoded
      // comma. That is also why asking for [11, 21] at the end finds the same filter in memory.
      const view = feed.feedView([11, 0, 21]);
      (await expectRequest(FEED + '?tags=11%2C21')).flush({ results: wire([5], [11, 21]), next: 'after-5' });
      const v = (await view)!;
      expect([idsOf(v.posts), v.more]).toEqual([[5], true]);
      const more = feed.loadMore(v);
      (await expectRequest(FEED + '?cursor=after-5&tags=11%2C21')).flush({ results: wire([2], [11, 21]) });
      await more;
      expect(idsOf(v.posts)).toEqual([5, 2]);
      // A filtered page must not become the held list, or getContents would later hand out a part
      // of the feed as the whole.
      expect(feed.data).toBeUndefined();
      // the same filter again: from memory
      expect((await feed.feedView([11, 21]))!.posts).toBe(v.posts);
    });

    it("shows only the filter's posts even from a server that pages the whole feed", async () => {
      const view = feed.feedView([11]);
      // The answer mixes post 3, tagged 11, with the untagged post 2. The service applies the
      // filter again to what arrives, so only 3 is shown.
      (await expectRequest(FEED + '?tags=11')).flush({ results: [...wire([3], [11]), ...wire([2])] });
      expect(idsOf((await view)!.posts)).toEqual([3]);
    });

    it('a post written or deleted shows in the views of the filters it belongs to', async () => {
      const view = feed.feedView([11]);
      (await expectRequest(FEED + '?tags=11')).flush({ results: wire([5, 4], [11]) });
      const v = (await view)!;
      // The id 0 is replaced by the idContent of the answer. Traced through: the view starts as
      // [5, 4]; post 6 carries tag 11 and goes to its head; post 7 has no tags and stays out;
      // deleting 4 leaves [6, 5]. The view is not fetched again, so v.posts itself has to change.
      const created = feed.create(Object.assign(post(0), { tags: [{ id: 11 }] }), '');
      (await expectRequest(FEED)).flush({ idContent: 6, picture: '' });
      await created;
      const other = feed.create(post(0), '');
      (await expectRequest(FEED)).flush({ idContent: 7, picture: '' });
      await other;
      const gone = feed.delete(4);
      (await expectRequest(FEED + '4')).flush({ Message: 'Deleted' });
      await gone;
      expect(idsOf(v.posts)).toEqual([6, 5]);
    });

    it('offline filters the feed on the device, with nothing more to page', async () => {
      feed.data = [post(1), Object.assign(post(2), { tags: [{ id: 11 }] })];
      d.network.goOffline();
      const v = (await feed.feedView([11]))!;
      expect([idsOf(v.posts), v.more]).toEqual([[2], false]);
    });

    it('drops every filter and cursor with the list, and a page that comes after is shown nowhere', async () => {
      const view = feed.feedView([]);
      (await expectRequest(FEED)).flush({ results: wire([9]), next: 'after-9' });
      const v = (await view)!;
      const more = feed.loadMore(v);
      const late = await expectRequest(FEED + '?cursor=after-9');
      // Dropping the list while the page request is still in flight is the point of the order
      // here. The late answer belongs to a list that no longer exists, so loadMore gives false and
      // the old view keeps just post 9.
      feed.data = undefined;
      late.flush({ results: wire([8]), next: null });
      expect(await more).toBe(false);
      expect(idsOf(v.posts)).toEqual([9]);
    });

    it('a feed from storage has no cursor: nothing more until the server gives a page', async () => {
      d.storage.values.set('contents', JSON.stringify([post(4)]));
      d.network.goOffline();
      const v = (await feed.feedView([]))!;
      expect([idsOf(v.posts), v.more]).toEqual([[4], false]);
      expect(await feed.loadMore(v)).toBe(false);
    });
  });

  describe('likers', () => {
    it("pages a post's likers with the cursor given", async () => {
      const first = feed.likers(12);
      const req = await expectRequest(FEED + '12/likes');
      expect(headersOf(req)).toEqual(TOKEN_FIRST);
      // The cursor contains a slash and a plus on purpose. It comes back to the caller untouched
      // and is encoded only when sent, as %2F and %2B; a raw plus in a query is commonly read as a
      // space.
      req.flush({ results: [{ id: 3, userName: 'Ann' }], next: 'a/b+c' });
      expect(await first).toMatchObject({
        ok: true,
        body: { likers: [{ id: 3, userName: 'Ann' }], next: 'a/b+c' },
      });
      const second = feed.likers(12, 'a/b+c');
      (await expectRequest(FEED + '12/likes?cursor=a%2Fb%2Bc')).flush({ results: [], next: null });
      expect(await second).toMatchObject({ ok: true, body: { likers: [], next: null } });
    });

    it('says why offline and on a failed request', async () => {
      const failing = feed.likers(12);
      (await expectRequest(FEED + '12/likes')).flush('down', { status: 503, statusText: 'Unavailable' });
      expect(await failing).toMatchObject({ ok: false, failure: 'no-answer' });
      d.network.goOffline();
      // toEqual pins the whole object here, whereas the failed request above is matched loosely
      // because such a result can carry more, such as the status checked in the delete tests.
      expect(await feed.likers(12)).toEqual({ ok: false, failure: 'offline' });
    });
  });

  describe('the post store', () => {
    const store = () => TestBed.inject(PostStore);

    it("makes each fetched post the state every screen reads, and the device's copy follows that state", async () => {
      const result = feed.getContents();
      (await expectRequest(FEED)).flush({ results: [{ id: 1, description: 'a' }, { id: 2 }] });
      await result;
      expect(store().peek(1)?.description).toBe('a');
      // a change made elsewhere (a like, an edit) is what the device keeps next time
      store().put(Object.assign(post(1, 'liked'), { likes: new Likes(4, []) }));
      // keep writes the list from the store's current state, not from the objects as fetched: post
      // 1 is saved with the 4 likes put a moment ago. Post 2 came without likes and is saved with
      // the model's default of 0.
      feed.keep();
      expect(JSON.parse(stored()!).map((p: Article) => [p.id, p.likes.likeNumber])).toEqual([
        [1, 4],
        [2, 0],
      ]);
    });

    it('sign-out forgets every post: nothing of one member reaches the next', async () => {
      feed.data = [post(1)];
      // Taken before the clearing, as a screen would hold it. It must read undefined afterwards,
      // so forgetting has to reach readers already handed out and not just later lookups.
      const held = store().post(1);
      TestBed.inject(MemberMemory).clearAll();
      expect(held()).toBeUndefined();
      expect(store().peek(1)).toBeUndefined();
    });
  });

  describe('getContentById', () => {
    it('delivers the first post of the results', async () => {
      const result = feed.getContentById(12);
      const req = await expectRequest(FEED + '12');
      expect(headersOf(req)).toEqual(TOKEN_FIRST);
      req.flush({ results: [{ id: 12 }, { id: 13 }] });
      expect(await result).toMatchObject({ ok: true, body: new Article(12) });
      // the server's copy is the post's state for every screen
      expect(TestBed.inject(PostStore).peek(12)).toEqual(new Article(12));
      // Reading one post starts no list; a list of one would be served from memory as the whole
      // feed.
      expect(feed.data).toBeUndefined();
    });

    // Only a successful answer with empty results counts as proof that the post is gone, so only
    // that row shrinks [11, 12] to [11]. A 404 or an unreadable body is a failure and leaves the
    // list as it was.
    it.each([
      ['empty results', (r: TestRequest) => r.flush({ results: [] }), { ok: true, body: undefined }, [11]],
      [
        'an error status',
        (r: TestRequest) => r.flush('x', { status: 404, statusText: 'Not Found' }),
        { ok: false, failure: 'refused' },
        [11, 12],
      ],
      [
        'a body that is not JSON',
        (r: TestRequest) => r.flush('<html>'),
        { ok: false, failure: 'broken' },
        [11, 12],
      ],
    ])('gives %s as %s; the feed keeps %j', async (_what, answer, expected, kept) => {
      feed.data = [post(11), post(12)];
      // The id is given as a string while the list holds numbers; removing post 12 in the first
      // row depends on the two being matched.
      const result = feed.getContentById('12');
      answer(await expectRequest(FEED + '12'));
      expect(await result).toMatchObject(expected);
      expect(feed.data.map((p) => p.id)).toEqual(kept);
    });

    it('a post the server no longer has leaves the feed, its filters and the device, and the screen is told', async () => {
      feed.data = [post(1), post(2), post(3)];
      const view = feed.feedView([5]);
      (await expectRequest(FEED + '?tags=5')).flush({ results: [{ id: 2, tags: [{ id: 5 }] }] });
      const filtered = (await view)!.posts;
      // Read once the filter has been loaded, so that the comparison below counts the removal
      // alone. The post leaves the list, the filter and storage, yet the counter rises by exactly
      // one.
      const changed = feed.changed();
      const result = feed.getContentById(2);
      (await expectRequest(FEED + '2')).flush({ results: [] });
      expect(await result).toMatchObject({ ok: true, body: undefined });
      expect(feed.data.map((p) => p.id)).toEqual([1, 3]);
      expect(filtered).toEqual([]);
      expect(JSON.parse(stored()!).map((p: Article) => p.id)).toEqual([1, 3]);
      expect(feed.changed()).toBe(changed + 1);
    });

    it('keeps a hostile id inside its own path segment', async () => {
      const result = feed.getContentById('1/../../users/logout');
      // With the slashes left raw, the two ".." segments would be resolved as steps up the path
      // and the request would go to contents/users/logout instead of contentService.
      (await expectRequest(FEED + '1%2F..%2F..%2Fusers%2Flogout')).flush({ results: [] });
      expect(await result).toMatchObject({ ok: true, body: undefined });
    });
  });

  describe('create', () => {
    it('sends the post with its five headers and body keys in order, and caches it at the head', async () => {
      feed.data = [post(1), post(2)];
      const created = Object.assign(post(0, 'two\nlines'), {
        title: 'T',
        picture: 'b64',
        leadblock: 'L',
        tags: [{ id: 8 }],
      });
      const result = feed.create(created, '');
      const req = await expectRequest(FEED);
      expect(req.request.method).toBe('POST');
      expect(headersOf(req)).toEqual([
        ...TOKEN_LAST,
        ['Access-Control-Allow-Origin', '*'],
        ['Access-Control-Allow-Methods', 'POST, GET, OPTIONS'],
        ['Access-Control-Allow-Headers', 'Origin, X-Requested-With, Content-Type, Accept'],
      ]);
      // The server gets the line feed; only the cached copy turns it into markup.
      expect(req.request.body).toBe(
        '{"idAccount":3,"title":"T","description":"two\\nlines","picture":"b64","leadblock":"L","tags":[{"id":8}]}',
      );
      req.flush({ idContent: 40, picture: 'https://srv.test/40.jpg', Message: 'Published' });
      expect(await result).toMatchObject({
        ok: true,
        body: { message: 'Published', post: { id: 40, picture: 'https://srv.test/40.jpg' } },
      });
      expect(feed.data.map((p) => p.id)).toEqual([40, 1, 2]);
      expect(feed.data[0]).toMatchObject({ description: 'two<br>lines', picture: 'https://srv.test/40.jpg' });
      expect(stored()).toBe(JSON.stringify(feed.data));
    });

    it('leaves the list and storage alone on failure', async () => {
      feed.data = [post(1)];
      const result = feed.create(post(0), '');
      (await expectRequest(FEED)).flush('x', { status: 500, statusText: 'Error' });
      expect(await result).toMatchObject({ ok: false, failure: 'broken' });
      expect(feed.data).toHaveLength(1);
      // Setting feed.data does not write to storage by itself, so undefined here shows that the
      // failed create wrote nothing.
      expect(stored()).toBeUndefined();
    });

    // Without a held list the new post is not made into one, since getContents would then answer
    // from memory with that single post and never fetch the feed. An answer without a Message
    // gives an empty message.
    it('delivers the answer and writes nothing when no list is held', async () => {
      const result = feed.create(post(0), '');
      (await expectRequest(FEED)).flush({ idContent: 5 });
      expect(await result).toMatchObject({ ok: true, body: { post: { id: 5 }, message: '' } });
      expect([feed.data, stored()]).toEqual([undefined, undefined]);
    });
  });

  describe('update', () => {
    it("makes the new body and the answer's picture the post's state, in memory and stored", async () => {
      feed.data = [post(1), post(2), post(3), post(4)];
      // The picture set here must lose to the one in the answer. The line feed travels to the
      // server as typed and becomes a br only in the state kept on the device. The post also keeps
      // its place, which is why index 2 is read from storage.
      const changed = Object.assign(post(3, 'new\nbody'), { picture: 'https://srv.test/old.jpg' });
      const result = feed.update(changed, '');
      const req = await expectRequest(FEED + '3');
      expect(req.request.method).toBe('PUT');
      expect(headersOf(req)).toEqual(TOKEN_LAST);
      expect(JSON.parse(req.request.body).description).toBe('new\nbody');
      req.flush({ picture: 'https://srv.test/new.jpg', Message: 'Saved' });
      expect(await result).toMatchObject({ ok: true, body: { message: 'Saved' } });
      expect(feed.data.map((p) => p.id)).toEqual([1, 2, 3, 4]);
      const now = { description: 'new<br>body', picture: 'https://srv.test/new.jpg' };
      expect(TestBed.inject(PostStore).peek(3)).toMatchObject(now);
      expect(JSON.parse(stored() as string)[2]).toMatchObject(now);
    });

    it('puts a post the list does not hold at its head', async () => {
      feed.data = [post(1)];
      const result = feed.update(post(9), '');
      (await expectRequest(FEED + '9')).flush({});
      await result;
      expect(feed.data.map((p) => p.id)).toEqual([9, 1]);
    });
  });

  describe('delete', () => {
    it('removes the post from the held list and from the stored copy', async () => {
      const list = [post(1), post(2), post(3)];
      feed.data = list;
      const result = feed.delete('2');
      const req = await expectRequest(FEED + '2');
      expect(req.request.method).toBe('DELETE');
      expect(headersOf(req)).toEqual(TOKEN_LAST);
      req.flush({ Message: 'Deleted' });
      expect(await result).toMatchObject({ ok: true, body: { Message: 'Deleted' } });
      // The list is edited in place, so a screen that already holds this array sees the post
      // disappear. The id is again a string matched against numbers.
      expect(feed.data).toBe(list);
      expect(list.map((p) => p.id)).toEqual([1, 3]);
      expect(stored()).toBe(JSON.stringify(list));
    });

    it('comes back from an offline restart without the deleted post', async () => {
      feed.data = [post(1), post(2)];
      const result = feed.delete(1);
      (await expectRequest(FEED + '1')).flush({});
      await result;
      // Emptying memory and then going offline leaves storage as the only source, so the result
      // [2] can come only from the copy that delete rewrote.
      feed.data = undefined;
      d.network.type = 'none';
      expect((await feed.getContents())?.map((p) => p.id)).toEqual([2]);
    });

    it('keeps the list when the server refuses', async () => {
      feed.data = [post(1)];
      const result = feed.delete(1);
      (await expectRequest(FEED + '1')).flush('x', { status: 403, statusText: 'Forbidden' });
      expect(await result).toMatchObject({ ok: false, failure: 'refused', status: 403 });
      expect(feed.data).toHaveLength(1);
    });
  });

  // Each call is wrapped in a function because the table is built while the tests are being
  // collected, before beforeEach has given feed a value.
  it.each([
    ['like', () => feed.like(12), 'PUT', 'like/12', '""'],
    ['unlike', () => feed.unlike(12), 'PUT', 'unlike/12', '""'],
    ['deleteComment', () => feed.deleteComment(77), 'DELETE', 'comment/77', null],
  ])("%s sends the session's token after the content type", async (_name, call, method, path, body) => {
    const result = call();
    const req = await expectRequest(FEED + path);
    expect([req.request.method, req.request.body]).toEqual([method, body]);
    expect(headersOf(req)).toEqual(TOKEN_LAST);
    req.flush({ ok: 1 });
    expect(await result).toMatchObject({ ok: true, body: { ok: 1 } });
  });

  it('sendComment sends the message with the session token and changes no cache', async () => {
    feed.data = [post(12)];
    const result = feed.sendComment(12, 'nice &lt;3', '');
    const req = await expectRequest(FEED + 'comment/12');
    expect(req.request.method).toBe('PUT');
    expect(headersOf(req)).toEqual(TOKEN_LAST);
    // The message goes out exactly as given: the entity is neither decoded nor escaped a second
    // time.
    expect(req.request.body).toBe('{"message":"nice &lt;3"}');
    req.flush({ ok: 1 });
    expect(await result).toMatchObject({ ok: true, body: { ok: 1 } });
    expect(stored()).toBeUndefined();
  });

  it('share sends the accounts and the post', async () => {
    const result = feed.share([4, 9], 12);
    const req = await expectRequest(FEED + 'shareArticle/');
    expect(req.request.method).toBe('POST');
    expect(headersOf(req)).toEqual(TOKEN_FIRST);
    expect(req.request.body).toBe('{"idAccountDestination":[4,9],"idArticle":12}');
    req.flush({ Message: 'Shared' });
    expect(await result).toMatchObject({ ok: true, body: { Message: 'Shared' } });
  });

  it.each([
    ['getContentById', () => feed.getContentById(1)],
    ['create', () => feed.create(post(0), '')],
    ['update', () => feed.update(post(1), '')],
    ['delete', () => feed.delete(1)],
    ['like', () => feed.like(1)],
    ['unlike', () => feed.unlike(1)],
    ['sendComment', () => feed.sendComment(1, 'x', '')],
    ['deleteComment', () => feed.deleteComment(1)],
    ['share', () => feed.share([1], 1)],
  ])('offline, %s says so and sends nothing', async (_name, call) => {
    d.network.type = 'none';
    // An exact match, so the result has no status or body. That no request went out is checked by
    // verify in afterEach.
    expect(await call()).toEqual({ ok: false, failure: 'offline' });
  });

  describe('links and previews', () => {
    const GRAPH = { url: 'https://a.test/p', image: 'https://a.test/i.jpg', title: 'T', description: 'D' };
    // The doubled spaces belong to the expected text, which is compared character by character.
    // Every element repeats data-src, so the address can be read from whichever nested element is
    // at hand.
    const PREVIEW =
      '<ion-item class="preview"  data-src="https://a.test/p"><ion-thumbnail item-left  data-src="https://a.test/p">' +
      '<img src="https://a.test/i.jpg"  data-src="https://a.test/p"></ion-thumbnail>' +
      '<div class="text" item-left  data-src="https://a.test/p"><h2  data-src="https://a.test/p">T</h2>' +
      '<div  data-src="https://a.test/p">D</div></div></ion-item>';
    // Expects the address already encoded and inserts it as it is.
    const lookup = (url: string) =>
      `${TEST_SETTINGS.openGraphUrl}/api/1.0/site/${url}?app_id=${TEST_SETTINGS.openGraphAppId}`;

    it('gives the first plain link with the markup online, and none offline', async () => {
      // Both addresses are turned into anchors, but only the first is returned as the link to
      // preview. Offline the link is empty, as no lookup could be made for it.
      expect(await feed.getReplaceLink('see https://a.test/p and https://b.test')).toEqual({
        text: 'see <a class="link" href="https://a.test/p">https://a.test/p</a> and <a class="link" href="https://b.test">https://b.test</a>',
        link: 'https://a.test/p',
      });
      d.network.type = 'none';
      expect((await feed.getReplaceLink('https://c.test')).link).toBe('');
    });

    // Emoji become shortcodes only outside addresses. In the third row an address begins directly
    // after an emoji with no space between, so the emoji before it is converted and the one inside
    // it is kept. The video row leaves the image's other attributes open and checks just the id in
    // its class and the shortcode at the end.
    it.each([
      ['Great 👍', 'Great :thumbsup:'],
      // inside an address the emoji stays the character typed, and the link opens what was written
      [
        'see https://a.test/😀?q=👍 now 😀',
        'see <a class="link" href="https://a.test/😀?q=👍">https://a.test/😀?q=👍</a> now :grinning:',
      ],
      ['😀https://a.test/😀', ':grinning:<a class="link" href="https://a.test/😀">https://a.test/😀</a>'],
      [
        'https://youtu.be/aqz-KE-bpKQ 🎬',
        expect.stringMatching(/^<img class="youtube aqz-KE-bpKQ" .* :clapper:$/),
      ],
    ])('prepares %j to be sent as %j', async (typed, sent) => {
      expect((await feed.markup(typed)).text).toEqual(sent);
    });

    it('looks the noted link up with the link as one encoded path segment', async () => {
      const result = feed.getMetaLink('https://a.test/p?q=1&r=é é');
      // The question mark and ampersand of the looked-up address are encoded too; left raw, they
      // would start or extend the query of the lookup itself and cut the address short.
      const req = await expectRequest(lookup('https%3A%2F%2Fa.test%2Fp%3Fq%3D1%26r%3D%C3%A9%20%C3%A9'));
      req.flush({ hybridGraph: GRAPH });
      expect(await result).toBe(PREVIEW);
    });

    describe('sends the session token only to the content server itself', () => {
      const settings = () => TestBed.inject(SETTINGS);
      let given = '';
      // The tests change the settings object in place, so the original address is kept here and
      // put back after each of them.
      beforeEach(() => (given = settings().openGraphUrl));
      afterEach(() => (settings().openGraphUrl = given));

      // The token goes along only when scheme, host and port all equal those of the content
      // server. Comparing by prefix would wrongly accept the row with another port and the last
      // row, since both begin with the server's address.
      it.each([
        ['another service', 'https://og.test', false],
        ['the server itself', TEST_SETTINGS.serverUrl, true],
        ['the server itself, with a path and a slash', `${TEST_SETTINGS.serverUrl}/`, true],
        ["the server's host on another port", `${TEST_SETTINGS.serverUrl}:8443`, false],
        ["the server's host without TLS", TEST_SETTINGS.serverUrl.replace('https:', 'http:'), false],
        ['a host that only starts like it', `${TEST_SETTINGS.serverUrl}.evil.test`, false],
      ])('%s', async (_case, lookupAt, withToken) => {
        settings().openGraphUrl = lookupAt.replace(/\/$/, '');
        const result = feed.getMetaLink('https://a.test/p');
        const req = await expectRequest(
          `${lookupAt.replace(/\/$/, '')}/api/1.0/site/https%3A%2F%2Fa.test%2Fp?app_id=${TEST_SETTINGS.openGraphAppId}`,
        );
        // Compared as the full list of headers: a lookup has no content type, and without the
        // token it has no headers at all.
        expect(headersOf(req)).toEqual(withToken ? [['X-Auth-Token', 'tok']] : []);
        req.flush({ hybridGraph: GRAPH });
        expect(await result).toBe(PREVIEW);
      });
    });

    // Each of these ends in an empty string rather than an exception, so a failed lookup means
    // just no preview. One missing field is enough to drop the preview whole.
    it.each([
      ['an error status', (r: TestRequest) => r.flush('x', { status: 500, statusText: 'Error' })],
      ['a body that is not JSON', (r: TestRequest) => r.flush('<html>')],
      ['no hybridGraph', (r: TestRequest) => r.flush({ other: GRAPH })],
      ['a missing title', (r: TestRequest) => r.flush({ hybridGraph: { ...GRAPH, title: undefined } })],
    ])('gives no preview on %s', async (_what, answer) => {
      const result = feed.getMetaLink('https://a.test/p');
      answer(await expectRequest(lookup('https%3A%2F%2Fa.test%2Fp')));
      expect(await result).toBe('');
    });

    it('makes no lookup while no link is noted', async () => {
      expect(await feed.getMetaLink('')).toBe('');
    });

    it('makes no lookup without a session, since the server would refuse it', async () => {
      TestBed.inject(AuthService).data = undefined;
      expect(await feed.getMetaLink('https://a.test/p')).toBe('');
    });

    it('appends the preview of the noted link to a comment', async () => {
      const result = feed.sendComment(1, 'look', 'https://a.test/p');
      // The lookup has to be answered first: the comment's request is sent only once the preview
      // is known, because the preview is part of its message.
      (await expectRequest(lookup('https%3A%2F%2Fa.test%2Fp'))).flush({ hybridGraph: GRAPH });
      const req = await expectRequest(FEED + 'comment/1');
      expect(JSON.parse(req.request.body).message).toBe('look' + PREVIEW);
      req.flush({});
      await result;
    });

    // Only letters, digits and - . _ ~ pass unchanged. The second row goes further than
    // encodeURIComponent, which leaves those five characters alone. Other characters are encoded
    // per UTF-8 byte, three for the euro sign and four for the emoji. The last row shows that
    // existing escapes are not recognised: the percent sign becomes %25, so a value must be
    // encoded exactly once.
    it.each([
      ['AZaz09-._~', 'AZaz09-._~'],
      ["!*'()", '%21%2A%27%28%29'],
      ['/?#[]@:', '%2F%3F%23%5B%5D%40%3A'],
      ['€😀', '%E2%82%AC%F0%9F%98%80'],
      ['%20', '%2520'],
    ])('percent-encodes %j as %s', (value, encoded) => {
      expect(pathSegment(value)).toBe(encoded);
    });
  });
});
