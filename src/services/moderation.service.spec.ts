/*
 * These tests run the moderation service against a mocked HTTP backend, with the feed service
 * beside it. Each one starts a call without awaiting it, waits for the request that call sends,
 * answers it by hand, and then checks the outcome, the list of blocked members in memory and on
 * the device, and the feed. The service, the feed and the test doubles are set up again before
 * each test, so nothing carries over. The outcomes are mostly compared through one helper at the
 * end that reduces them to a kind and the words shown.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Article, BlockedMember, Comments, Person } from '../models';
import { failureMessage, OFFLINE_MESSAGE, UNREACHABLE_MESSAGE } from './api';
import { AuthService } from './auth.service';
import { ContentService } from './content.service';
import { API, Doubles, serverTestBed } from './doubles';
import { ModerationOutcome, ModerationService, ReportTarget } from './moderation.service';

const FEED = API + 'contents/contentService/';
const ANA = new BlockedMember(12, 'Ana', 'Lopez');
const BEN = new BlockedMember(14, 'Ben', 'Adler');

/** A post by the given author, with a comment by each given commenter. */
function post(id: number, author: number, commenters: number[] = []): Article {
  // Comment ids derive from the post's, so they stay distinct across these small lists: post 1
  // with two commenters gets comments 10 and 11, post 3 with one gets 30.
  const comments = commenters.map((accountId, i) => ({
    id: id * 10 + i,
    accountId,
    userName: `m${accountId}`,
    UserPicture: '',
    message: 'hi',
    date: '',
  }));
  return Object.assign(new Article(id), {
    contributor: new Person({ id: author }),
    comments: new Comments(comments.length, comments),
  });
}

/**
 * Curried, so a table row can hold an answer before its request exists; the rows that call
 * `r.error` have the same shape.
 */
const respond =
  (status: number, body: unknown = '', headers: Record<string, string> = {}) =>
  (r: TestRequest) =>
    r.flush(body as string, { status, statusText: 'S', headers });

describe('ModerationService', () => {
  let moderation: ModerationService;
  let feed: ContentService;
  let http: HttpTestingController;
  let d: Doubles;
  let expectRequest: (url: string) => Promise<TestRequest>;

  beforeEach(() => {
    ({ d, http, expectRequest } = serverTestBed());
    moderation = TestBed.inject(ModerationService);
    feed = TestBed.inject(ContentService);
  });

  // Fails a test that leaves a request open it did not expect; the offline report relies on this
  // to show that nothing was sent.
  afterEach(() => http.verify());

  // A missing key reads as null, since `JSON.parse` would throw on undefined.
  const stored = (key: string) => JSON.parse(d.storage.values.get(key) ?? 'null');
  const headersOf = (req: TestRequest) =>
    req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]);

  describe('report', () => {
    // The note is trimmed before it is cut, and an empty result leaves the `note` key out
    // altogether: ' \n ' sends none, and 1001 letters send 1000. The comment id '41' goes out as
    // the number 41.
    it.each<[string, ReportTarget, string, object]>([
      ['a post without a note', { postId: 31 }, '', { postId: 31, reason: 'spam' }],
      [
        'a comment with a note',
        { commentId: '41' },
        ' see  ',
        { commentId: 41, reason: 'spam', note: 'see' },
      ],
      ['a blank note as none', { postId: 31 }, ' \n ', { postId: 31, reason: 'spam' }],
      [
        'a note cut at 1000',
        { postId: 31 },
        'x'.repeat(1001),
        { postId: 31, reason: 'spam', note: 'x'.repeat(1000) },
      ],
    ])('sends %s as a write with the session token', async (_what, target, note, body) => {
      // Not awaited yet: the promise settles only after the request below is flushed.
      const sent = moderation.report(target, 'spam', note);
      const req = await expectRequest(API + 'moderation/reports');
      expect(req.request.method).toBe('POST');
      expect(headersOf(req)).toEqual([
        ['Content-Type', 'application/json'],
        ['X-Auth-Token', 'tok'],
      ]);
      // Parsed first, so the order of the keys in the sent text does not matter.
      expect(JSON.parse(req.request.body as string)).toEqual(body);
      req.flush({ Message: 'Thank you: your report has been sent' });
      expect(told(await sent)).toEqual({ kind: 'done', message: 'Thank you: your report has been sent' });
    });

    // The server's words reach the member only with a refusal: the 409 shows its own message,
    // while the 500's 'boom' gives way to the general one, as does a 400 whose body holds no
    // message.
    it.each([
      [
        'already reported',
        respond(409, { Message: 'You have already reported this' }),
        'refused',
        'You have already reported this',
      ],
      ['a hidden post', respond(404, { Message: 'No such post' }), 'refused', 'No such post'],
      [
        'too many',
        respond(429, { Message: 'Too many reports' }, { 'Retry-After': '60' }),
        'refused',
        'Too many reports',
      ],
      ['a refusal without words', respond(400, '<html>'), 'refused', 'An error has occurred'],
      ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error')), 'none', UNREACHABLE_MESSAGE],
      ['a server error', respond(500, { Message: 'boom' }), 'broken', 'An error has occurred'],
    ])('tells the member of %s', async (_what, answer, kind, message) => {
      const sent = moderation.report({ postId: 31 }, 'other', '');
      answer(await expectRequest(API + 'moderation/reports'));
      expect(told(await sent)).toEqual({ kind, message });
    });

    it('offline sends nothing and says so', async () => {
      d.network.goOffline();
      expect(told(await moderation.report({ postId: 31 }, 'spam', ''))).toEqual({
        kind: 'none',
        message: OFFLINE_MESSAGE,
      });
    });
  });

  describe('blocked members', () => {
    // Needs an empty memory copy, as a held list would be returned without a request. Loading
    // first also matters to the block tests: a change to a list never loaded makes the service
    // fetch it instead of editing it.
    async function loaded(list: BlockedMember[]) {
      const got = moderation.getBlocked();
      (await expectRequest(API + 'moderation/blocks')).flush({ results: list });
      await got;
    }

    it('blocking keeps the member in the list by name, on the device too', async () => {
      await loaded([ANA]);
      const done = moderation.block(BEN);
      const req = await expectRequest(API + 'moderation/blocks/14');
      expect([req.request.method, req.request.body]).toEqual(['PUT', null]);
      expect(headersOf(req)).toEqual([
        ['Content-Type', 'application/json'],
        ['X-Auth-Token', 'tok'],
      ]);
      req.flush({ Message: 'Member blocked' });
      expect(told(await done)).toEqual({ kind: 'done', message: 'Member blocked' });
      // Sorted by last name, so Adler comes before Lopez although Ben was added last.
      expect(moderation.blocked()).toEqual([BEN, ANA]);
      // The id is a string here and a number in the list; both must match.
      expect(moderation.isBlocked('14')).toBe(true);
      expect(stored('blocks')).toEqual([BEN, ANA]);
    });

    it("takes the blocked member's posts and comments out of the feed and its stored copy, then fetches it anew", async () => {
      // Covers three cases for member 12: a comment beside someone else's (the count falls from 2
      // to 1), a post of their own, and a post whose only comment is theirs.
      const shown = [post(1, 3, [12, 3]), post(2, 12), post(3, 3, [12])];
      feed.data = shown;
      const changed = feed.changed();
      await loaded([]);
      const done = moderation.block(ANA);
      (await expectRequest(API + 'moderation/blocks/12')).flush({ Message: 'Member blocked' });
      await done;
      // at once, in the very list the feed shows
      expect(
        shown.map((p) => [p.id, p.comments.commentNumber, p.comments.results.map((c) => c.accountId)]),
      ).toEqual([
        [1, 1, [3]],
        [3, 0, []],
      ]);
      expect(stored('contents').map((p: Article) => p.id)).toEqual([1, 3]);
      expect(feed.changed()).toBe(changed + 1);
      // The answer reverses the order of the posts kept, so [3, 1] can only come from the new
      // fetch.
      (await expectRequest(FEED)).flush({ results: [{ id: 3 }, { id: 1 }] });
      // `block` does not await the feed's work, so its end has to be waited for.
      await vi.waitFor(() => expect(feed.changed()).toBe(changed + 2));
      expect(feed.data?.map((p) => p.id)).toEqual([3, 1]);
    });

    it.each([
      ['oneself', respond(400, { Message: 'You cannot block yourself' }), 'You cannot block yourself'],
      ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error')), UNREACHABLE_MESSAGE],
    ])('a refused or unanswered block (%s) changes nothing', async (_what, answer, message) => {
      feed.data = [post(2, 12)];
      await loaded([]);
      const done = moderation.block(ANA);
      answer(await expectRequest(API + 'moderation/blocks/12'));
      const outcome = await done;
      // An outcome that is ok yields false here, which fails the comparison.
      expect(!outcome.ok && failureMessage(outcome)).toBe(message);
      expect(moderation.blocked()).toEqual([]);
      expect(feed.data).toHaveLength(1);
    });

    it('unblocking drops the member from the list and fetches the feed anew', async () => {
      feed.data = [post(1, 3)];
      await loaded([BEN, ANA]);
      const done = moderation.unblock(ANA);
      const req = await expectRequest(API + 'moderation/blocks/12');
      expect(req.request.method).toBe('DELETE');
      req.flush({ Message: 'Member unblocked' });
      expect(told(await done)).toEqual({ kind: 'done', message: 'Member unblocked' });
      expect(moderation.blocked()).toEqual([BEN]);
      expect(stored('blocks')).toEqual([BEN]);
      (await expectRequest(FEED)).flush({ results: [{ id: 4 }, { id: 1 }] });
      await vi.waitFor(() => expect(feed.data?.map((p) => p.id)).toEqual([4, 1]));
    });

    it('reads the stored list offline', async () => {
      // Memory is still empty, so offline the list can only come from the device.
      d.storage.values.set('blocks', JSON.stringify([ANA]));
      d.network.goOffline();
      expect(await moderation.getBlocked()).toEqual([ANA]);
      expect(moderation.isBlocked(12)).toBe(true);
    });

    it('sign-out forgets the list, and a block answered after it never reaches the next member', async () => {
      await loaded([ANA]);
      // The block stays unanswered across the sign-out; the service noted the memory's epoch
      // before sending it.
      const done = moderation.block(BEN);
      const req = await expectRequest(API + 'moderation/blocks/14');
      const auth = TestBed.inject(AuthService);
      await auth.logout();
      // `logout` has already resolved by now, so it does not wait for this answer.
      (await expectRequest(API + 'users/logout')).flush({});
      expect(moderation.blocked()).toEqual([]);
      expect(d.storage.values.has('blocks')).toBe(false);

      auth.data = Object.assign(new Person({ id: 2 }), { token: 'tok-2' });
      await loaded([]);
      // The late answer is a success, but the epoch has moved on, so `block` returns before
      // touching the list. Without that check Ben would join the second member's empty list, in
      // memory and on the device.
      req.flush({ Message: 'Member blocked' });
      await done;
      expect(moderation.blocked()).toEqual([]);
      expect(stored('blocks')).toEqual([]);
    });
  });
});

/** An outcome as the member meets it: done, refused or not answered, and the words they are told. */
function told(outcome: ModerationOutcome): { kind: string; message: string } {
  if (outcome.ok) return { kind: 'done', message: outcome.body.message };
  // Offline and unreachable both count as 'none'; the message tells them apart.
  const kind = outcome.failure === 'refused' || outcome.failure === 'broken' ? outcome.failure : 'none';
  return { kind, message: failureMessage(outcome) };
}
