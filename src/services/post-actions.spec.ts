/*
 * Runs the member's changes to a post through one table of rows, each giving the starting post,
 * the call, and what the post shows during and after it. The content service, sign-in, messages
 * and analytics are replaced, while the post store and the outbox are the real ones. The fake
 * service notes what the store holds at the moment it is called, which is how the tests see the
 * state shown before an answer. The rows are run for success, for a refusal, and for the two
 * failures that leave a change waiting.
 */
import { TestBed } from '@angular/core/testing';
import { Article, CommentEntry, Comments, Id, LikeEntry, Likes, Person } from '../models';
import { JsonObject } from '../models/json';
import { ANALYTICS } from '../platform/analytics';
import { FakeAnalytics } from '../platform/analytics.fake';
import { Failure, OFFLINE_MESSAGE, Outcome, UNREACHABLE_MESSAGE } from './api';
import { AuthService } from './auth.service';
import { ContentService, Saved } from './content.service';
import { isWaiting, Outbox } from './outbox';
import { COMMENT_KEPT, PostActions } from './post-actions';
import { PostStore, withChanges } from './post-store';
import { UiService } from './ui.service';

const ME = new Person({ id: 7, firstName: 'Mia', lastName: 'Me' });

function comment(id: Id, accountId: Id, message: string): CommentEntry {
  return { id, accountId, userName: 'Someone', UserPicture: '', message, date: '01/12/2026' };
}

/** A post as the feed holds it: 6 likes, of which it carries two likers, and two comments. */
function post(likers: LikeEntry[] = [{ id: 1 }, { id: 2 }]): Article {
  // The count is larger than the list of likers on purpose: a figure worked out from the list
  // would give 2 instead of 6. Comment 2 belongs to account 7, the signed-in member, and is the
  // one the deletion row removes.
  return Object.assign(new Article(12), {
    description: 'As written',
    likes: new Likes(6, likers),
    comments: new Comments(2, [comment(1, 3, 'first'), comment(2, 7, 'mine')]),
  });
}

/** What a member sees of a post. */
function seen(p: Article | undefined) {
  // Ids are compared as strings because a liker's id may come as 7 or as '7'. A post the store no
  // longer holds gives undefined, which is what the delete row expects.
  return (
    p && {
      likes: p.likes.likeNumber,
      mine: p.likes.results.some((l) => String(l.id) === '7'),
      comments: p.comments.commentNumber,
      texts: p.comments.results.map((c) => c.message),
      body: p.description,
    }
  );
}

const answered = <T>(body: T): Outcome<T> => ({ ok: true, status: 200, statusText: 'OK', body });

/**
 * Each entry holds a name, the failure and the message the member is told. A refusal is told in
 * the server's own words, the other two in fixed texts.
 */
const FAILURES: [string, Failure, string][] = [
  ['refused', { ok: false, failure: 'refused', status: 403, body: { Message: 'Not yours' } }, 'Not yours'],
  ['no answer', { ok: false, failure: 'no-answer', status: 0 }, UNREACHABLE_MESSAGE],
  ['offline', { ok: false, failure: 'offline' }, OFFLINE_MESSAGE],
];

function setup(start: Article) {
  // A function, not a value: injecting creates the test module, and providers can't be configured
  // after that.
  const store = () => TestBed.inject(PostStore);
  /** What the store held for the post while the request was under way. */
  const during: (Article | undefined)[] = [];
  // Read when the service is called, so a test sets another answer before it runs the action. The
  // default body has no `likeNumber`, which leaves the count as the store already shows it.
  let answer: Outcome<JsonObject> = answered({});
  // The store is read before the answer is given, so the entry shows the change as made and not
  // yet confirmed.
  const send = () => {
    during.push(store().peek(12));
    return Promise.resolve(answer);
  };
  // The second comment differs from the one in the starting post, so the rows can tell the
  // server's copy from the state shown at once.
  const server = withChanges(start, {
    comments: new Comments(2, [comment(1, 3, 'first'), comment(9, 7, 'from the server')]),
  });
  const content = {
    like: vi.fn(send),
    unlike: vi.fn(send),
    sendComment: vi.fn(send),
    deleteComment: vi.fn(send),
    markup: vi.fn(async (text: string) => ({ text: `<p>${text}</p>`, link: '' })),
    // as the service: the server's copy becomes the post's state
    getContentById: vi.fn(async (id: Id) => answered(store().put(Object.assign(server, { id })))),
    update: vi.fn(async (edited: Article): Promise<Outcome<Saved>> => {
      // Same order as `send`: note the store first, then answer. The saved text differs from what
      // was typed, which proves that the server's version ends up in the store.
      during.push(store().peek(12));
      if (!answer.ok) return answer;
      const saved = withChanges(edited, { description: 'As the server keeps it' });
      return answered({ post: store().put(saved), message: 'Saved' });
    }),
    delete: vi.fn(async () => {
      const outcome = await send();
      // The post leaves the store only on success, so after a refusal it is still there to
      // compare.
      if (outcome.ok) store().forget(12);
      return outcome;
    }),
    keep: vi.fn(),
  };
  const ui = { displayMessage: vi.fn(async (_text: string) => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ContentService, useValue: content },
      { provide: AuthService, useValue: { data: ME, getUser: async () => ME } },
      { provide: UiService, useValue: ui },
      { provide: ANALYTICS, useValue: new FakeAnalytics() },
    ],
  });
  // Must come after the module is configured, and before an action runs, since the rows read the
  // post back from the store.
  store().put(start);
  return {
    actions: TestBed.inject(PostActions),
    store,
    content,
    ui,
    during,
    answer: (a: Outcome<JsonObject>) => (answer = a),
  };
}

type Setup = ReturnType<typeof setup>;

interface Row {
  action: string;
  start: () => Article;
  run: (t: Setup, shown: Article) => Promise<Outcome<unknown>>;
  /** What the post shows while the request is under way, and once the server took it. */
  atOnce: ReturnType<typeof seen>;
  ok: ReturnType<typeof seen> | undefined;
  /** Said after the reason of a failure. */
  after?: string;
  /** The server's answer when it takes the change. */
  okAnswer?: JsonObject;
  /** Kept in the outbox, shown as made, when it meets no answer. */
  waits?: true;
}

/**
 * The expected states below spread this one and name only what the action changes, so an unwanted
 * change to another part of the post fails the row too.
 */
const start = seen(post())!;

const ROWS: Row[] = [
  {
    action: 'like',
    start: () => post(),
    // At once 6 + 1 = 7, then the server's 9. The two differ so that a count left at the local
    // guess would fail.
    run: (t, shown) => t.actions.toggleLike(shown, 'like'),
    atOnce: { ...start, likes: 7, mine: true },
    // the server's figure, whatever the likers the post carries
    okAnswer: { Message: 'OK', likeNumber: 9 },
    ok: { ...start, likes: 9, mine: true },
    waits: true,
  },
  {
    action: 'unlike',
    // The member is in the list as '7' while the signed-in id is the number 7: unliking works only
    // if the two count as the same. The count goes from 7 to 6.
    start: () =>
      Object.assign(post([{ id: 1 }, { id: '7' }]), { likes: new Likes(7, [{ id: 1 }, { id: '7' }]) }),
    run: (t, shown) => t.actions.toggleLike(shown, 'unlike'),
    atOnce: { ...start, likes: 6, mine: false },
    okAnswer: { Message: 'OK', likeNumber: 6 },
    ok: { ...start, likes: 6, mine: false },
    waits: true,
  },
  {
    action: 'comment',
    start: () => post(),
    // The text shown at once is the marked-up one, since the markup is made before the comment is
    // submitted. On success the server's copy replaces the whole comment list.
    run: (t, shown) => t.actions.comment(shown, 'hello', 'comment'),
    atOnce: { ...start, comments: 3, texts: ['first', 'mine', '<p>hello</p>'] },
    ok: { ...start, texts: ['first', 'from the server'] },
    after: COMMENT_KEPT,
    waits: true,
  },
  {
    action: 'delete a comment',
    start: () => post(),
    run: (t, shown) => t.actions.deleteComment(shown, 2, 'delete comment'),
    atOnce: { ...start, comments: 1, texts: ['first'] },
    ok: { ...start, texts: ['first', 'from the server'] },
    waits: true,
  },
  {
    action: 'edit',
    start: () => post(),
    // The line feed shows as `<br>` at once, because the action converts it for the store while
    // the edit itself is submitted as given.
    run: (t, shown) =>
      t.actions.edit(
        withChanges(shown, { description: 'Two\nlines' }),
        'Two\nlines',
        '',
        'edit',
        '. Kept as a draft.',
      ),
    atOnce: { ...start, body: 'Two<br>lines' },
    ok: { ...start, body: 'As the server keeps it' },
    after: '. Kept as a draft.',
    waits: true,
  },
  {
    action: 'delete',
    start: () => post(),
    run: (t) => t.actions.delete(12, 'delete'),
    // it stays until the server deleted it
    atOnce: start,
    ok: undefined,
    waits: true,
  },
];

describe('PostActions', () => {
  describe.each(ROWS)('$action', (row) => {
    it('shows the change at once, then the state the server gives', async () => {
      const t = setup(row.start());
      if (row.okAnswer) t.answer(answered(row.okAnswer));
      const outcome = await row.run(t, t.store().peek(12)!);
      expect(outcome.ok).toBe(true);
      // A single entry also proves that the change was sent exactly once.
      expect(t.during.map(seen)).toEqual([row.atOnce]);
      expect(seen(t.store().peek(12))).toEqual(row.ok);
      expect(t.ui.displayMessage).not.toHaveBeenCalled();
    });

    // A row that can wait keeps only the refusal here; its other two failures are covered by the
    // next group, where nothing is put back.
    it.each(FAILURES.filter(([, f]) => !(row.waits && f.failure !== 'refused')))(
      'puts back what was before when the server gives %s, and says why',
      async (_what, failure, told) => {
        const t = setup(row.start());
        const before = seen(t.store().peek(12));
        t.answer(failure);
        const outcome = await row.run(t, t.store().peek(12)!);
        expect(outcome).toEqual(failure);
        expect(t.during.map(seen)).toEqual([row.atOnce]);
        // Compared with the state read before the action, not with a fixed one, so it holds for
        // whatever post the row starts from.
        expect(seen(t.store().peek(12))).toEqual(before);
        expect(t.ui.displayMessage).toHaveBeenCalledWith(told + (row.after ?? ''));
        // nothing of the server's copy was asked for
        expect(t.content.getContentById).not.toHaveBeenCalled();
      },
    );
  });

  describe.each(ROWS.filter((row) => row.waits))('$action', (row) => {
    it.each(FAILURES.filter(([, f]) => f.failure !== 'refused'))(
      'when the server gives %s, stays as made, waiting in the outbox, and says nothing',
      async (_what, failure) => {
        const t = setup(row.start());
        t.answer(failure);
        const outcome = await row.run(t, t.store().peek(12)!);
        expect(isWaiting(outcome)).toBe(true);
        // Still the state shown at once: a missing answer doesn't tell whether the server took the
        // change, so it is neither confirmed nor undone.
        expect(seen(t.store().peek(12))).toEqual(row.atOnce);
        expect(TestBed.inject(Outbox).on(12)).toHaveLength(1);
        expect(t.ui.displayMessage).not.toHaveBeenCalled();
      },
    );
  });

  it('a post that the store does not hold yet is taken as the screen shows it', async () => {
    const t = setup(post());
    // `setup` has put the post in the store, so it is taken out first. The action then has to
    // store the post it is handed before changing it, and the count goes from 6 to 7.
    t.store().forget(12);
    await t.actions.toggleLike(post(), 'like');
    expect(seen(t.store().peek(12))).toMatchObject({ likes: 7, mine: true });
  });
});
