/*
 * Tests the queue of a member's writes that wait on the device until the server answers. The first
 * group checks the pure rules on plain values: what an outcome means for a write, how a new write
 * joins or cancels queued ones, and how a write is shown on a post and taken back. The second runs
 * the real `Outbox` over an in-memory store and a mocked backend. There a write usually meets a
 * 5xx first and is kept, then a flush sends it again and the test chooses the answer. Calls are
 * started, settled, answered and only then awaited, since they wait for the server.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Article, Comments, Likes, Person } from '../models';
import { MemoryOutboxStore, OUTBOX_STORE } from '../platform/outbox-store';
import { Failure, Outcome } from './api';
import { AuthService } from './auth.service';
import { API, serverTestBed, settle } from './doubles';
import { Drafts } from './drafts.service';
import {
  applyWrite,
  enqueue,
  isWaiting,
  Outbox,
  OutboxEntry,
  OutboxWrite,
  undoWrite,
  verdict,
  Verdict,
} from './outbox';
import { PostStore } from './post-store';
import { UiService } from './ui.service';

/**
 * Id 1 is also the account the tests submit under, which is why the stored queue is read from
 * `outbox/1`.
 */
const liker = { id: 1, userName: 'Ann Lee' };

/**
 * `about` is the name of the author of the post seeded in `beforeEach`, and the messages on
 * refused writes are expected to contain it.
 */
function entry(key: string, write: OutboxWrite): OutboxEntry {
  return { key, write, about: 'Bo Ma' };
}
/**
 * The key identifies the entry in the expected queues and is also the value expected in the
 * `Idempotency-Key` header.
 */
const like = (key: string, postId = 7) => entry(key, { kind: 'like', postId, liker });
const unlike = (key: string, postId = 7) => entry(key, { kind: 'unlike', postId, liker });
/**
 * The text is held twice: as `typed`, which a refused comment gives back as a draft, and as the
 * message of the comment shown on the post under a `pending:` id.
 */
const comment = (key: string, postId = 7, typed = 'hello') =>
  entry(key, {
    kind: 'comment',
    postId,
    typed,
    link: '',
    comment: {
      id: `pending:${key}`,
      accountId: 1,
      userName: 'Ann Lee',
      UserPicture: '',
      message: typed,
      date: '',
    },
  });

/**
 * Carries the new state in `post` and the former one in `was`, so taking the edit back needs no
 * server. The line break in the default text is there to check that it is shown as `<br>`.
 */
const edit = (key: string, description = 'Now\nthis') =>
  entry(key, {
    kind: 'edit',
    postId: 7,
    post: Object.assign(new Article(7), { description, tags: [{ id: 3 }] }),
    was: { description: 'Before', tags: [] },
    typed: description,
    link: '',
  });
/** A comment of the member's, as the post shows it. */
const shownComment = (comment('c').write as Extract<OutboxWrite, { kind: 'comment' }>).comment;
const share = (key: string) => entry(key, { kind: 'share', postId: 7, accountIds: [4, 5] });

/**
 * A refusal alone doesn't settle a write's fate; the status does, so the verdict table varies it.
 */
const refused = (status: number): Failure => ({ ok: false, failure: 'refused', status, body: undefined });

describe('outbox rules', () => {
  // `wait` keeps the write for another try and `drop` gives it up. Among refusals, 401, 409 and
  // 429 may pass later and so wait, while 404 and 422 are final. A 503 without an answer waits,
  // but a 500 counted as `broken` is dropped.
  it.each<[string, Outcome, Verdict]>([
    ['an answer', { ok: true, status: 200, statusText: 'OK', body: {} }, 'sent'],
    ['offline', { ok: false, failure: 'offline' }, 'wait'],
    ['no answer (a gateway)', { ok: false, failure: 'no-answer', status: 503 }, 'wait'],
    ['a copy still under way (409)', refused(409), 'wait'],
    ['too many (429)', refused(429), 'wait'],
    ['a session to renew (401)', refused(401), 'wait'],
    ['a post deleted meanwhile (404)', refused(404), 'drop'],
    ['the key with another body (422)', refused(422), 'drop'],
    ['a server that broke', { ok: false, failure: 'broken', status: 500 }, 'drop'],
  ])('%s: %s', (_, outcome, expected) => {
    expect(verdict(outcome)).toBe(expected);
  });

  // Columns: name, queue before, write added, key being sent, keys left. In the last row `l1` is
  // under way and stays. The latest like or unlike of post 7 is `u1`, the opposite of the added
  // `l2`, so those two cancel and `l1` and `c1` remain. Comparing with `l1` instead would take
  // `l2` for a repeat and leave the post unliked.
  it.each<[string, OutboxEntry[], OutboxEntry, string | undefined, string[]]>([
    ['a write joins the end', [comment('c1')], like('l1'), undefined, ['c1', 'l1']],
    ['a like and an unlike of one post cancel', [comment('c1'), like('l1')], unlike('u1'), undefined, ['c1']],
    ['an unlike and a like cancel', [unlike('u1')], like('l1'), undefined, []],
    ['the same like twice is one', [like('l1')], like('l2'), undefined, ['l1']],
    ['another post is another like', [like('l1', 8)], unlike('u1', 7), undefined, ['l1', 'u1']],
    ['an edit joins the end, after a like of its post', [like('l1')], edit('e1'), undefined, ['l1', 'e1']],
    ['a second edit follows the first', [edit('e1'), share('s1')], edit('e2'), undefined, ['e1', 's1', 'e2']],
    [
      'a like after a share cancels only its unlike',
      [unlike('u1'), share('s1')],
      like('l1'),
      undefined,
      ['s1'],
    ],
    ['a like being sent is not taken back', [like('l1')], unlike('u1'), 'l1', ['l1', 'u1']],
    [
      'only the last like of the post counts',
      [like('l1'), comment('c1'), unlike('u1')],
      like('l2'),
      'l1',
      ['l1', 'c1'],
    ],
  ])('%s', (_, queue, added, busy, keys) => {
    // Keys are enough to compare: when the same like comes twice, they also tell that the first
    // entry was kept and not the second.
    expect(enqueue(queue, added, busy).map((e) => e.key)).toEqual(keys);
  });

  // The number of likes and the list of likers are set apart, so a post can have 3 likes with none
  // listed. That shows the count moves by one and isn't recomputed from the list.
  const post = (likers: (typeof liker)[], n: number) =>
    Object.assign(new Article(7), { likes: new Likes(n, likers), comments: new Comments(0, []) });

  // The last two columns are the like count and the number of listed likers after the write.
  // Whether the member is listed decides if anything changes: with 4 likes and the member among
  // them, a like leaves 4 and an unlike gives 3.
  it.each<[string, Article, OutboxWrite, number, number]>([
    ['a like adds the member once', post([], 3), like('l').write, 4, 1],
    ['a like shown already changes nothing', post([liker], 4), like('l').write, 4, 1],
    ['an unlike takes the member off', post([liker], 4), unlike('u').write, 3, 0],
    ['an unlike of a post not liked changes nothing', post([], 3), unlike('u').write, 3, 0],
  ])('%s (the count stays right)', (_, before, write, count, likers) => {
    const shown = applyWrite(before, write);
    expect([shown.likes.likeNumber, shown.likes.results.length]).toEqual([count, likers]);
    // Applying the write again must return the very same object, so a post that already shows it
    // isn't counted twice.
    expect(applyWrite(shown, write)).toBe(shown);
  });
});

describe('Outbox', () => {
  let http: HttpTestingController;
  let store: MemoryOutboxStore;
  let outbox: Outbox;
  let told: string[];

  beforeEach(() => {
    store = new MemoryOutboxStore();
    told = [];
    // Comes before `serverTestBed`, which hands back an injected controller: TestBed takes no more
    // providers once something has been injected.
    TestBed.configureTestingModule({
      providers: [
        { provide: OUTBOX_STORE, useValue: store },
        { provide: UiService, useValue: { displayMessage: (m: string) => void told.push(m) } },
      ],
    });
    const bed = serverTestBed();
    http = bed.http;
    outbox = TestBed.inject(Outbox);
    // Post 7 starts with 3 likes and no listed liker, so a waiting like shows 4 and a cancelled
    // one goes back to 3.
    TestBed.inject(PostStore).put(
      Object.assign(new Article(7), {
        contributor: Object.assign(new Person({ id: 2 }), { firstName: 'Bo', lastName: 'Ma' }),
        likes: new Likes(3, []),
        comments: new Comments(0, []),
      }),
    );
  });

  // A request that no test matched fails here, including the reload of a post that follows some
  // answers.
  afterEach(() => http.verify());

  /** The writes are queued while the server gives no answer, then the server answers again. */
  async function queuedWhileOut(...entries: OutboxEntry[]): Promise<void> {
    for (const e of entries) {
      // Submitted one by one and answered before the next, so the queue's order is the order of
      // the arguments.
      const first = outbox.submit(e, 1);
      await settle();
      // `match` accepts any number of open requests, even none, so the helper doesn't depend on
      // how many a submit sends while others wait.
      const req = http.match(() => true);
      for (const r of req) r.flush('', { status: 503, statusText: 'Service Unavailable' });
      // Awaited after the flush, because the submit's result depends on the answer. It must say
      // the write waits, or the test would go on with an empty queue.
      expect(isWaiting(await first)).toBe(true);
    }
  }

  it('keeps what meets no answer, then sends it in order, one at a time, with the key it was made with', async () => {
    await queuedWhileOut(like('k-like'), comment('k-comment'));
    expect((store.values.get('outbox/1') as OutboxEntry[]).map((e) => e.key)).toEqual([
      'k-like',
      'k-comment',
    ]);
    // The like still shows while it waits: the seeded 3 plus one.
    expect(TestBed.inject(PostStore).peek(7)?.likes.likeNumber).toBe(4);

    // Held as a promise: the flush ends after its requests are answered, so awaiting it here would
    // hang the test.
    const flushing = outbox.flush();
    await settle();
    const first = http.expectOne(`${API}contents/contentService/like/7`);
    expect(first.request.headers.get('Idempotency-Key')).toBe('k-like');
    // the comment waits for the like's answer
    http.expectNone(`${API}contents/contentService/comment/7`);
    first.flush(JSON.stringify({ Message: 'OK', likeNumber: 4 }));
    // Lets the work queued behind the like's answer run, so the comment's request exists when it
    // is looked for.
    await settle();
    const second = http.expectOne(`${API}contents/contentService/comment/7`);
    expect(second.request.headers.get('Idempotency-Key')).toBe('k-comment');
    second.flush(JSON.stringify({ Message: 'Your comment has been published', idComment: 3 }));
    await settle();
    // Once the comment is accepted the post is asked for again, and this answers that request.
    http.expectOne(`${API}contents/contentService/7`).flush(JSON.stringify({ results: [] }));
    await flushing;
    expect(outbox.entries()).toEqual([]);
    // The stored queue is checked as well as the one in memory, since an entry left on the device
    // could be sent again after a restart.
    expect(store.values.get('outbox/1')).toEqual([]);
  });

  // Both answers mean the write may yet succeed: a 504 comes without the server's own answer, and
  // a 409 tells of a copy under way.
  it.each<[string, number, boolean]>([
    ['no answer again: kept for the next try', 504, true],
    ['a copy under way: kept for the next try', 409, true],
  ])('%s', async (_, status, kept) => {
    await queuedWhileOut(like('k1'));
    const flushing = outbox.flush();
    await settle();
    http.expectOne(`${API}contents/contentService/like/7`).flush('{}', { status, statusText: 'x' });
    await flushing;
    expect(outbox.entries().length > 0).toBe(kept);
  });

  it('drops a refused comment with a message naming it, and keeps its text as a draft', async () => {
    await queuedWhileOut(comment('k1', 7, 'see you there'));
    const flushing = outbox.flush();
    await settle();
    // A 404 is final, so the entry goes. The message joins the typed text, the author's name and
    // the server's own `Message`.
    http
      .expectOne(`${API}contents/contentService/comment/7`)
      .flush(JSON.stringify({ Message: 'No such post' }), { status: 404, statusText: 'Not Found' });
    await settle();
    // The post is read again after the refusal too, as it was showing a comment the server doesn't
    // have.
    http.expectOne(`${API}contents/contentService/7`).flush(JSON.stringify({ results: [] }));
    await flushing;
    expect(outbox.entries()).toEqual([]);
    expect(told).toEqual([
      `Your comment "see you there" on Bo Ma's post could not be sent: No such post. Your comment is kept as a draft.`,
    ]);
    // The text returns as the comment draft of post 7, so the member doesn't have to type it
    // again.
    expect(await TestBed.inject(Drafts).comment(7)).toBe('see you there');
  });

  it('a post keeps its picture as a Blob while it waits, and sends the same data with its key', async () => {
    // A new post has id 0 until the server gives it one; the composer's draft for it is kept under
    // 0 as well.
    const post = Object.assign(new Article(0), {
      contributor: new Person({ id: 1 }),
      description: 'From the lift',
      picture: '/9j/AAEC',
    });
    const first = outbox.post(post, 'From the lift', '', 'k-post');
    await settle();
    http.expectOne(`${API}contents/contentService/`).flush('', { status: 502, statusText: 'Bad Gateway' });
    expect(isWaiting(await first)).toBe(true);
    const [kept] = store.values.get('outbox/1') as OutboxEntry[];
    // The check on `kind` narrows the type so `picture` can be read. For another kind the
    // expression is `false`, which isn't a Blob, so the test fails.
    expect(kept?.write.kind === 'post' && kept.write.picture).toBeInstanceOf(Blob);
    expect(outbox.posts().map((p) => p.post.description)).toEqual(['From the lift']);

    const flushing = outbox.flush();
    await settle();
    const sent = http.expectOne(`${API}contents/contentService/`);
    expect(sent.request.headers.get('Idempotency-Key')).toBe('k-post');
    // The picture went in as a string and waited as a Blob; here it must be the same string again,
    // as the repeated key has to come with the same data.
    expect(JSON.parse(sent.request.body as string)).toMatchObject({
      description: 'From the lift',
      picture: '/9j/AAEC',
    });
    sent.flush(JSON.stringify({ Message: 'Published', idContent: 40 }));
    await flushing;
    expect(outbox.posts()).toEqual([]);
  });

  it("another member's waiting writes are not read, nor marked", async () => {
    await queuedWhileOut(like('k1'));
    // Swaps the signed-in member for one with id 2 without a sign-out, so `load` has to look up
    // the queue by the current member.
    TestBed.inject(AuthService).data = Object.assign(new Person({ id: 2 }), { token: 'tok2' });
    await outbox.load();
    expect(outbox.entries()).toEqual([]);
    expect(outbox.on(7)).toEqual([]);
    // and theirs are still on the device for them
    expect(store.values.get('outbox/1')).toHaveLength(1);
  });

  // Columns: name, draft held before, sentence added to the message, draft held afterwards. With
  // "Another one" already begun, the refused text must not overwrite it, so the message doesn't
  // claim the post was kept.
  it.each<[string, string | undefined, string, string]>([
    [
      'no draft left: the post comes back as the draft',
      undefined,
      ' Your post is kept as a draft.',
      'Bus stop',
    ],
    ['its own draft is kept', 'Bus stop', ' Your post is kept as a draft.', 'Bus stop'],
    ["a draft begun since stays the member's", 'Another one', '', 'Another one'],
  ])('a refused post is told by name; %s', async (_, before, kept, draft) => {
    const drafts = TestBed.inject(Drafts);
    if (before) drafts.keepComposer(0, { description: before, regionTags: [], entityTags: [] });
    const post = Object.assign(new Article(0), {
      contributor: new Person({ id: 1 }),
      description: 'Bus stop',
    });
    // Two answers are needed: the 504 puts the post in the queue, and the 400 on the flush then
    // refuses it for good.
    const first = outbox.post(post, 'Bus stop', '', 'k-post');
    await settle();
    http
      .expectOne(`${API}contents/contentService/`)
      .flush('', { status: 504, statusText: 'Gateway Timeout' });
    await first;
    const flushing = outbox.flush();
    await settle();
    http
      .expectOne(`${API}contents/contentService/`)
      .flush(JSON.stringify({ Message: 'Too long.' }), { status: 400, statusText: 'Bad Request' });
    await flushing;
    await settle();
    // The server's text already ends with a full stop and the message shows just one, while "No
    // such post" and "Not yours" in other tests get theirs added.
    expect(told).toEqual([`Your post "Bus stop" could not be sent: Too long.${kept}`]);
    expect((await drafts.composer(0))?.description).toBe(draft);
    expect(outbox.posts()).toEqual([]);
  });

  // The last two columns are the text and the number of tags shown while the write waits. The edit
  // gives "Now<br>this" and one tag; the share leaves "Before" and none.
  it.each<[string, OutboxWrite, string, number]>([
    ['an edit shows its text and tags', edit('e').write, 'Now<br>this', 1],
    ['a share changes nothing on the post', share('s').write, 'Before', 0],
  ])('%s while it waits, and the post is as it was once taken back', (_, write, shownText, tags) => {
    const before = Object.assign(new Article(7), { description: 'Before', tags: [] });
    const shown = applyWrite(before, write);
    expect([shown.description, shown.tags.length]).toEqual([shownText, tags]);
    expect(applyWrite(shown, write)).toBe(shown);
    // Undoing starts from the shown post, not from `before`, so the former text and tags have to
    // come from the write itself.
    const back = undoWrite(shown, write);
    expect([back.description, back.tags.length]).toEqual(['Before', 0]);
  });

  // The numbers are the comment count and the comments listed. Deleting the comment takes both
  // from 1 to 0; deleting the post leaves them at 1, since the post remains in view while the
  // write waits.
  it.each<[string, OutboxWrite, number, number]>([
    ['a deleted comment leaves the post', { kind: 'delete-comment', postId: 7, comment: shownComment }, 0, 0],
    ['a deleted post stays, marked', { kind: 'delete', postId: 7 }, 1, 1],
  ])('%s while it waits, and comes back once taken back', (_, write, count, shown) => {
    const c = shownComment;
    const before = Object.assign(new Article(7), { comments: new Comments(1, [c]) });
    const during = applyWrite(before, write);
    expect([during.comments.commentNumber, during.comments.results.length]).toEqual([count, shown]);
    expect(applyWrite(during, write)).toBe(during);
    const back = undoWrite(during, write);
    // The id is checked too: the comment put back has to be the one removed, which the write
    // carries whole.
    expect([back.comments.commentNumber, back.comments.results.map((x) => x.id)]).toEqual([1, [c.id]]);
  });

  // Columns: name, entry, address it is sent to, message expected, composer draft afterwards. A
  // share has no text of its own, so its draft stays empty and its message names the author
  // instead.
  it.each<[string, OutboxEntry, string, string, string]>([
    [
      "a refused edit: the server's state is put back, and its text kept as the draft",
      edit('k-edit', 'Fixed the typo'),
      `${API}contents/contentService/7`,
      'Your edit "Fixed the typo" could not be sent: Not yours. Your edit is kept as a draft.',
      'Fixed the typo',
    ],
    [
      'a refused share: said by name',
      share('k-share'),
      `${API}contents/contentService/shareArticle/`,
      "Your share of Bo Ma's post could not be sent: Not yours.",
      '',
    ],
  ])('%s', async (_, write, path, message, draft) => {
    await queuedWhileOut(write);
    const flushing = outbox.flush();
    await settle();
    const sent = http.expectOne(path);
    expect(sent.request.headers.get('Idempotency-Key')).toBe(write.key);
    // A 403 drops the write, where the 503 from `queuedWhileOut` had kept it.
    sent.flush(JSON.stringify({ Message: 'Not yours' }), { status: 403, statusText: 'Forbidden' });
    await settle();
    // the post as the server has it
    http.expectOne(`${API}contents/contentService/7`).flush(JSON.stringify({ results: [] }));
    await flushing;
    expect(outbox.entries()).toEqual([]);
    expect(told).toEqual([message]);
    // The edit was showing on the post while it waited; after the refusal its text must be gone
    // from there and survive in the draft alone.
    expect(TestBed.inject(PostStore).peek(7)?.description ?? '').not.toContain('Fixed');
    expect((await TestBed.inject(Drafts).composer(7))?.description ?? '').toBe(draft);
  });

  it('a profile save shows on the member at once, stays through a copy of the record from the server, and its cancel puts back what the server had', async () => {
    const auth = TestBed.inject(AuthService);
    const me = auth.data!;
    const was = { baseline: 'Old', function: 'Clerk', twitter: '', facebook: '', linkedin: '', picture: '' };
    // Gives the member the same values as `was`, so the state before the save and the one restored
    // on cancel can be compared.
    Object.assign(me, was);
    const first = outbox.submit(
      { key: 'k-profile', write: { kind: 'profile', body: { ...was, baseline: 'New' }, was }, about: '' },
      1,
    );
    await settle();
    const sent = http.expectOne(`${API}users/1`);
    expect(sent.request.headers.get('Idempotency-Key')).toBe('k-profile');
    sent.flush('', { status: 503, statusText: 'Service Unavailable' });
    expect(isWaiting(await first)).toBe(true);
    // Overwrites the member with the server's old value, as a fresh copy of the record would. The
    // overlay on the next line must lay the waiting save over it, or the member would see the
    // change vanish.
    Object.assign(me, { baseline: 'Old' });
    auth.profileOverlay(me); // as a reconnect's copy of the record goes through it
    expect([me.baseline, outbox.profile()?.key]).toEqual(['New', 'k-profile']);
    // The cancel works with no request to answer: the old values come from `was` in the write.
    expect(await outbox.cancel('k-profile')).toBe(true);
    expect([me.baseline, outbox.profile()]).toEqual(['Old', undefined]);
  });

  it('a cancelled write leaves the post as it was and the device', async () => {
    await queuedWhileOut(like('k1'));
    expect(await outbox.cancel('k1')).toBe(true);
    // Back from 4 to the seeded 3, so the cancel took off exactly the like it had added.
    expect(TestBed.inject(PostStore).peek(7)?.likes.likeNumber).toBe(3);
    // The same round trip by the pure functions, on a post without any likes: apply lists the
    // member and undo leaves the list empty.
    expect(undoWrite(applyWrite(new Article(7), like('k').write), like('k').write).likes.results).toEqual([]);
    expect(store.values.get('outbox/1')).toEqual([]);
  });
});
