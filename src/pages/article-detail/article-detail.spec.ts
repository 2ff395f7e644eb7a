/*
 * Renders the ArticleDetail page in TestBed and checks what it shows, sends, reports and navigates
 * to. Tests call `setup` to wire the doubles and create the page, adjust the mocks, then call
 * `render`, whose first run starts the page's `ngOnInit`; what that initial load must see has to
 * be set before it. PostStore is the state shared between the content double, the page and the
 * `stored` helper, so many checks compare instances rather than values. Alerts and some server
 * answers are held open on purpose, so that the state before and after the answer can be checked
 * separately.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { reportForm } from '../../services/moderation-dialogs.harness';
import { FakeDrafts, provideFakeDrafts } from '../../services/drafts.fake';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { Article, CommentEntry, Comments, Id, LikeEntry, Likes, Person } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { FakeActionSheet, providePlatformFakes } from '../../platform/fakes';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { PHOTO_VIEWER } from '../../platform/photo-viewer';
import { VIDEO_PLAYER } from '../../platform/video-player';
import { Outcome } from '../../services/api';
import { AuthService } from '../../services/auth.service';
import { PostStore } from '../../services/post-store';
import { JsonObject } from '../../models/json';
import { ContentService } from '../../services/content.service';
import { PersonService } from '../../services/list-services';
import { ModerationService } from '../../services/moderation.service';
import { API, provideServerTesting } from '../../services/doubles';
import { FakeNavService, provideFakeNav } from '../../services/nav.service.fake';
import { UiService } from '../../services/ui.service';
import { ArticleDetail } from './article-detail';

/**
 * The signed-in member's id unless a test passes another. Several tests write the same id as the
 * string '7', because ids may come as numbers or strings and the page has to treat both as the
 * same member.
 */
const ME = 7;
const TOKEN = 'tok-7';

/**
 * The `accountId` decides what a row offers: "Delete" when it is the member's, "Report" otherwise.
 * The user name is in lower case so that the tests can see the page put it in title case.
 */
function comment(id: number, accountId: Id, message = `comment ${id}`): CommentEntry {
  return { id, accountId, userName: 'ann lee', UserPicture: '', message, date: '01/02/2026' };
}

/**
 * Builds post 12 with author 3 unless told otherwise. The like count is independent of the likers
 * given: `likeNumber: 27` with two names stands for a post whose list is shorter than its count.
 * Without it the count is the length of the list.
 */
function post(o: { author?: Id; likers?: LikeEntry[]; likeNumber?: number; comments?: CommentEntry[] } = {}) {
  const likers = o.likers ?? [];
  const comments = o.comments ?? [];
  const author = new Person({ id: 3, firstName: 'jean', lastName: 'de La Tour', function: 'Head of things' });
  // The id is assigned through a cast so that a test can use a string id. `??` replaces only null
  // and undefined, so an author id of '' or 0 is kept; the author controls table depends on that
  // for its last row.
  (author as { id: Id }).id = o.author ?? 3;
  return new Article(
    12,
    author,
    '',
    'Hello <a class="link" href="https://example.test/page">https://example.test/page</a>',
    new Comments(comments.length, comments),
    '',
    '',
    new Likes(o.likeNumber ?? likers.length, likers),
    '12/05/2026',
    [{ id: 1, label: 'north sea' }],
  );
}

/**
 * The default success carries no `likeNumber`, so a test about the server's count has to give its
 * own answer.
 */
const answer = answered({ Message: 'ok' });
/**
 * `as const` keeps `ok` and `failure` as literal types, which lets these objects fit the `Outcome`
 * union without a cast.
 */
const NO_ANSWER = { ok: false, failure: 'no-answer', status: 0 } as const;
const OFFLINE = { ok: false, failure: 'offline' } as const;

function answered<T>(body: T): Outcome<T> {
  return { ok: true, status: 200, statusText: 'OK', body };
}

/** The post as every screen now shows it. */
const stored = (id: Id) => TestBed.inject(PostStore).peek(id);

/**
 * Stands in for Ionic's AlertController. An alert stays open until `press` is called, so a test
 * can check what was asked before anything is answered. `onDidDismiss` resolves with undefined,
 * not with a role: a page that destructures `role` from it, as AddArticle does, would throw with
 * this double.
 */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  private readonly dismissals: (() => void)[] = [];
  readonly create = vi.fn(async (options: AlertOptions) => {
    this.shown.push(options);
    // The promise's executor runs at once, so `dismissals` gets its entry in the same call as
    // `shown`. The two lists stay in step, and the last entry of each belongs to the same alert.
    const dismissed = new Promise<void>((resolve) => this.dismissals.push(resolve));
    return { present: async () => undefined, onDidDismiss: () => dismissed };
  });
  /** Runs the handler of the last alert's button with that text, and the alert closes. */
  async press(text: string): Promise<void> {
    const buttons = this.shown.at(-1)?.buttons as AlertButton[];
    // A text that no button has gives undefined here, and the next line then throws, so a renamed
    // button fails the test instead of passing unnoticed. A button without a handler, such as
    // "Cancel", only closes the alert.
    const button = buttons.find((b) => b.text === text)!;
    await button.handler?.(undefined);
    this.dismissals.at(-1)?.();
  }
}

/**
 * Returns the page created but not yet rendered, so that a test can still replace a mock or seed a
 * draft before the page loads. Call it before any `TestBed.inject` in a test: the testing module
 * can no longer be configured once something has been injected from it.
 */
function setup(article: Article, userId: Id = ME) {
  const content = {
    server: undefined as Article | undefined,
    like: vi.fn(async (_id: Id): Promise<Outcome<JsonObject>> => answer),
    unlike: vi.fn(async (_id: Id): Promise<Outcome<JsonObject>> => answer),
    delete: vi.fn(async (_id: Id): Promise<Outcome<JsonObject>> => answer),
    deleteComment: vi.fn(async (_id: Id): Promise<Outcome<JsonObject>> => answer),
    sendComment: vi.fn(async (_id: Id, _text: string, _link: string): Promise<Outcome<JsonObject>> => answer),
    markup: vi.fn(async (text: string) => ({ text: `<p>${text}</p>`, link: '' })),
    // nothing from the server unless a test says what it has: the open's own load changes nothing;
    // as the service, the server's copy becomes the post's state
    getContentById: vi.fn(async (_id: Id): Promise<Outcome<Article | undefined>> => {
      // `content.server` is read at each call, not at setup. A test that sets it after the first
      // render makes the opening load fail with no answer and only a later refresh succeed. The
      // copy goes into the store before the answer is returned, and it is the same instance in
      // both, which the `toBe` checks rely on.
      if (!content.server) return NO_ANSWER;
      TestBed.inject(PostStore).put(content.server);
      return answered(content.server);
    }),
    keep: vi.fn(),
    leaveOut: vi.fn(async (_accountId: Id) => true),
  };
  const nav = new FakeNavService();
  const drafts = new FakeDrafts();
  const ui = { displayMessage: vi.fn(async (_text: string) => undefined) };
  const people = { getPerson: vi.fn(async (_id: Id): Promise<Person | undefined> => undefined) };
  const viewer = { show: vi.fn(async (_url: string, _title: string, _o: { share: boolean }) => undefined) };
  const browser = { open: vi.fn((_url: string, _target: string) => undefined) };
  const player = { play: vi.fn(async (_id: string) => undefined) };
  const analytics = new FakeAnalytics();
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      providePlatformFakes(),
      provideServerTesting(),
      provideFakeNav(nav),
      provideFakeDrafts(drafts),
      { provide: ContentService, useValue: content },
      { provide: PersonService, useValue: people },
      { provide: UiService, useValue: ui },
      { provide: AlertController, useValue: alerts },
      { provide: ANALYTICS, useValue: analytics },
      { provide: PHOTO_VIEWER, useValue: viewer },
      { provide: IN_APP_BROWSER, useValue: browser },
      { provide: VIDEO_PLAYER, useValue: player },
    ],
  });
  // The account id is made a number while the page gets `userId` as the test wrote it. With '7'
  // the signed-in member is 7 and the page's parameter is '7', so the comparison across types is
  // really exercised.
  TestBed.inject(AuthService).data = Object.assign(new Person({ id: Number(userId) }), { token: TOKEN });
  // loaded with the other lists after sign-in
  TestBed.inject(ModerationService).data = [];
  // Creating the component runs its constructor and injections only. `ngOnInit` waits for the
  // first `detectChanges`, which leaves room to assign the parameters below.
  const fixture = TestBed.createComponent(ArticleDetail);
  const page = fixture.componentInstance;
  // As the navigation stack does: parameters assigned before ngOnInit.
  Object.assign(page, { postId: article.id, post: article, userId });
  const el = fixture.nativeElement as HTMLElement;
  // Change detection starts the page's work and `whenStable` waits for what Angular tracks as
  // pending. State that changes during that wait may not be in the DOM yet, so tests render again
  // before they read it.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const text = (selector: string) => el.querySelector(selector)?.textContent ?? null;
  // Joins the icon's name and the text for screen readers, as in "like_p Unlike", so that one
  // comparison catches an icon and a label that disagree.
  const likePicto = () => {
    const button = el.querySelector('ion-footer .like')!;
    const name = button.querySelector('.sr-only')?.textContent?.trim();
    return `${button.querySelector('app-picto')!.getAttribute('data-picto')} ${name}`;
  };
  return {
    drafts,
    fixture,
    page,
    el,
    content,
    nav,
    ui,
    people,
    viewer,
    browser,
    player,
    analytics,
    alerts,
    render,
    text,
    likePicto,
  };
}

/**
 * Ids count up from 100, so these likers never include member 7 and the page starts out offering
 * "Like". `likers('ann', 'Bob')` gives ids 100 and 101.
 */
const likers = (...names: string[]): LikeEntry[] => names.map((userName, i) => ({ id: 100 + i, userName }));
/**
 * Leaves the labels out. Tests that care about a label compare the whole event instead.
 */
const actions = (analytics: FakeAnalytics) => analytics.events.map((e) => `${e.category}/${e.action}`);

describe('ArticleDetail', () => {
  // Runs even when a test fails halfway. Fake timers left on would stall the later tests that wait
  // on a real `setTimeout`.
  afterEach(() => vi.useRealTimers());

  it('on creation reports its view and shows the post it was given', async () => {
    const t = setup(post());
    await t.render();
    expect(t.analytics.views).toEqual(['Duz irezuda - detail']);
    // `toBe` holds because the opening load gets no answer by default: the page keeps the very
    // object it was given.
    expect(t.page.selectedArticle()).toBe(t.page.post);
  });

  it('shows the publication line, the tags capitalised and the author in title case', async () => {
    const t = setup(post());
    await t.render();
    expect(t.text('.published')).toBe('Published on 12/05/2026');
    expect(t.text('ion-badge')?.trim()).toBe('North Sea');
    expect(t.text('.author h2')?.replace(/\s+/g, ' ').trim()).toBe('Jean De La Tour');
    expect(t.el.querySelector('.author h2 b')?.textContent).toBe('De La Tour');
  });

  describe('likers line', () => {
    // The line names two likers at most and counts the rest from `likeNumber`, not from the list.
    // Three likers give 3 - 2 = 1 other, and the name 'cy' is not shown; 27 likers with only two
    // names known give 25 others.
    it.each<[string, number, string[]]>([
      ['', 0, []],
      ['ann likes', 1, ['ann']],
      ['ann and Bob like', 2, ['ann', 'Bob']],
      ['ann, Bob and 1 other like', 3, ['ann', 'Bob', 'cy']],
      ['ann, Bob and 25 other like', 27, ['ann', 'Bob']],
    ])('reads "%s" for %i likers', async (expected, n, names) => {
      const t = setup(post({ likers: likers(...names), likeNumber: n }));
      await t.render();
      expect(t.page.likeDetail()).toBe(expected);
      expect(t.el.querySelector('.likers')?.textContent ?? '').toBe(expected);
    });

    it('is empty for a count that is no number of likers', async () => {
      // A liker is in the list here, so the empty line can only come from the count of -1.
      const t = setup(post({ likers: likers('ann'), likeNumber: -1 }));
      await t.render();
      expect(t.page.likeDetail()).toBe('');
    });
  });

  it.each([
    [0, ' 0 Like', 0, '0 Comment '],
    [1, ' 1 Like', 1, '1 Comment '],
    [2, ' 2 Likes', 2, '2 Comments '],
    [5, ' 5 Likes', 9, '9 Comments '],
  ])(
    'footer counters: %i likes read "%s", %i comments read "%s"',
    async (likes, likeText, comments, commentText) => {
      // Both counts are set without any entries behind them, which shows that the footer reads the
      // numbers and not the lengths of the lists. `text` does not trim, so the spaces around the
      // words are part of what is checked. Zero takes the singular, like one.
      const article = post({ likeNumber: likes });
      article.comments.commentNumber = comments;
      const t = setup(article);
      await t.render();
      expect(t.text('.likes-counter')).toBe(likeText);
      expect(t.text('.comments-counter')).toBe(commentText);
    },
  );

  describe('author controls', () => {
    // The ids are compared by value across types, so 7 and '7' are the same member. The last row
    // guards the comparison itself: `0 == ''` is true in JavaScript, yet a member 0 must not get
    // the controls of a post whose author id is empty.
    it.each<[Id, Id, boolean]>([
      [7, '7', true],
      ['7', 7, true],
      [7, 7, true],
      [8, '7', false],
      [0, '', false],
    ])('member %j, author %j: edit and delete shown %s', async (userId, author, shown) => {
      const t = setup(post({ author }), userId);
      await t.render();
      expect(t.el.querySelector('ion-fab .edit') !== null).toBe(shown);
      expect(t.el.querySelector('ion-fab .delete-post') !== null).toBe(shown);
      // nothing to report or block on one's own post
      expect(t.el.querySelector('ion-footer .more-button') !== null).toBe(!shown);
      expect(t.el.querySelector<HTMLElement>('ion-list.comments')!.style.marginBottom).toBe(
        shown ? '66px' : '0px',
      );
    });

    it('offers "Delete" on the member\'s own comments, "Report" on the others, also on the member\'s own post', async () => {
      // The second comment is the member's, with its id as a string. Account 70 begins with the
      // same digit as 7 and must still count as someone else.
      const t = setup(post({ author: ME, comments: [comment(1, 3), comment(2, '7'), comment(3, 70)] }));
      await t.render();
      const rows = [...t.el.querySelectorAll('ion-item.comment')];
      expect(rows.map((r) => r.querySelector('a.delete') !== null)).toEqual([false, true, false]);
      // The optional chaining gives undefined when a row has no report link at all. A link without
      // a label would give null, so the two cases cannot be confused.
      expect(rows.map((r) => r.querySelector('a.report')?.getAttribute('aria-label'))).toEqual([
        'Report comment by Ann Lee',
        undefined,
        'Report comment by Ann Lee',
      ]);
      expect(rows[1].querySelector('.date')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
        'Delete 01/02/2026',
      );
    });
  });

  it('shows the default picture for an author or commenter without one, and no post picture', async () => {
    const t = setup(post({ comments: [comment(1, 3)] }));
    await t.render();
    expect(t.el.querySelector('img.picture')).toBeNull();
    expect(t.el.querySelector('ion-item.comment img')!.getAttribute('src')).toBe(
      'assets/imgs/Profil_default.png',
    );
    // The author's picture is a CSS background, not an `img` as in the comment rows, so the
    // default has to be looked for in the style.
    expect(t.el.querySelector<HTMLElement>('.author ion-avatar')!.style.backgroundImage).toContain(
      'assets/imgs/Profil_default.png',
    );
  });

  it('opens the post picture in the photo viewer without sharing', async () => {
    const article = post();
    article.picture = 'https://srv.test/pic.jpg';
    const t = setup(article);
    await t.render();
    t.el.querySelector<HTMLElement>('img.picture')!.click();
    expect(t.viewer.show).toHaveBeenCalledWith('https://srv.test/pic.jpg', '', { share: false });
    expect(actions(t.analytics)).toEqual(['articleDetail/Photoviewer']);
  });

  describe('like and unlike', () => {
    it('unlike offline: the like goes at once and the unlike waits, marked, to be sent', async () => {
      // The member's own like has a string id while the member is 7. If the page did not match the
      // two, it would offer "Like" here and call the wrong method.
      const mine: LikeEntry = { id: '7', userName: 'me' };
      const article = post({ likers: [{ id: 3, userName: 'ann' }, mine] });
      const t = setup(article);
      let answer!: (o: Outcome<JsonObject>) => void;
      // The server's answer is held back so that the screen can be checked while the request is
      // under way. The count must already have gone from 2 to 1 before `answer` is called.
      t.content.unlike.mockReturnValue(new Promise((r) => (answer = r)));
      await t.render();
      expect(t.likePicto()).toBe('like_p Unlike');
      // Not awaited yet: the action ends only after the answer, which this test gives further
      // down, so awaiting it here would hang.
      const done = t.page.likeAction(t.page.selectedArticle());
      await t.render();
      expect(t.likePicto()).toBe('like_g Like');
      expect(t.text('.likes-counter')).toBe(' 1 Like');
      expect(t.page.likeDetail()).toBe('ann likes');
      answer(OFFLINE);
      await done;
      await t.render();
      expect(t.likePicto()).toBe('like_g Like');
      expect(t.text('.likes-counter')).toBe(' 1 Like');
      expect(t.text('.waiting')).toContain('Your unlike: Waiting to be sent');
      expect(t.content.unlike).toHaveBeenCalledWith(12, expect.any(String));
      expect(t.ui.displayMessage).not.toHaveBeenCalled();
      expect(t.analytics.events).toEqual([{ category: 'articleDetail', action: 'unlike' }]);
    });

    it("like: the count moves by one, then takes the server's figure, and the likers line follows", async () => {
      const article = post({ likers: likers('ann') });
      const t = setup(article);
      // The count starts at 1 and would be 2 from the member's own like; 5 can only be the
      // server's figure. The likers line then reads 5 - 2 = 3 others. The pattern leaves the
      // second name open.
      t.content.like.mockResolvedValue(answered({ Message: 'OK', likeNumber: 5 }));
      await t.render();
      await t.page.likeAction(t.page.selectedArticle());
      await t.render();
      expect(t.content.like).toHaveBeenCalledWith(12, expect.any(String));
      expect(t.text('.likes-counter')).toBe(' 5 Likes');
      expect(t.page.likeDetail()).toMatch(/^ann, .* and 3 other like$/);
      expect(t.likePicto()).toBe('like_p Unlike');
      // back on the feed, the card reads the same state
      expect(stored(12)?.likes.likeNumber).toBe(5);
      expect(actions(t.analytics)).toEqual(['articleDetail/like']);
    });

    it('like failure reports its own action and refreshes nothing', async () => {
      const t = setup(post());
      // A refusal with a `Message` reports the server's own words as the event's label. The tests
      // with a 'broken' answer and no body get the general "An error has occurred" instead.
      t.content.like.mockResolvedValue({
        ok: false,
        failure: 'refused',
        status: 404,
        body: { Message: 'No such post' },
      });
      await t.render();
      await t.page.likeAction(t.page.selectedArticle());
      expect(t.analytics.events.at(-1)).toEqual({
        category: 'Error',
        action: 'ArticleDetail "like"',
        label: 'No such post',
      });
      expect(t.text('.likes-counter')).toBe(' 0 Like');
      // the load on opening, and no refresh after the failure
      expect(t.content.getContentById).toHaveBeenCalledTimes(1);
    });
  });

  describe('comments', () => {
    it('the comment button toggles the entry and scrolls to the end 100 ms later', async () => {
      // The fake clock goes in before the page exists, so that the timer started by the comment
      // button is a fake one that the test can move forward.
      vi.useFakeTimers();
      const t = setup(post());
      await t.render();
      // Bracket access reaches a member that TypeScript does not let the test name directly. The
      // spy has to wait for the first render, since the content element is found by the page only
      // once its view exists, and it must be in place before the button is used.
      const scroll = vi.spyOn(t.page['content']()!, 'scrollToBottom').mockResolvedValue(undefined);
      t.page.commentAction();
      await t.render();
      expect(t.el.querySelector('ion-textarea[placeholder="Text"]')).not.toBeNull();
      expect(scroll).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(100);
      expect(scroll).toHaveBeenCalledTimes(1);
      t.page.commentAction();
      await t.render();
      expect(t.el.querySelector('ion-textarea')).toBeNull();
    });

    it.each(['', '   ', ' \n\t '])(
      'does not send the blank comment %j, as the card does not',
      async (blank) => {
        const t = setup(post());
        await t.render();
        t.page.commentAction();
        // Blank text is stopped twice: the button is disabled, and `sendComment` called directly
        // still sends nothing. Checking only the button would miss the second guard.
        t.page.txtComment.set(blank);
        await t.render();
        const send = [...t.el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Send')!;
        expect((send as HTMLElement & { disabled: boolean }).disabled).toBe(true);
        await t.page.sendComment();
        expect(t.content.sendComment).not.toHaveBeenCalled();
      },
    );

    it('sends the prepared text, closes the entry and shows the server copy, likers line and all', async () => {
      const t = setup(post({ likers: likers('ann') }));
      await t.render();
      // Set after the first render, so the opening load has found nothing and this copy can only
      // arrive through the refresh that follows the sending.
      t.content.server = post({ likers: likers('ann'), comments: [comment(5, ME, 'hello')] });
      t.page.commentAction();
      t.page.txtComment.set('hello');
      await t.page.sendComment();
      await t.render();
      expect(t.content.markup).toHaveBeenCalledWith('hello');
      expect(t.content.sendComment).toHaveBeenCalledWith(12, '<p>hello</p>', '', expect.any(String));
      expect(t.page.displaytextarea()).toBe(false);
      expect(t.page.selectedArticle()).toBe(t.content.server);
      expect(t.page.likeDetail()).toBe('ann likes');
      // sent: the draft goes, and the entry is empty next time
      expect(t.page.txtComment()).toBe('');
      expect(t.drafts.comments.size).toBe(0);
      expect(actions(t.analytics)).toEqual(['articleDetail/Commente']);
    });

    it('brings back the comment the member was typing when the post opens again', async () => {
      const t = setup(post());
      // Drafts are stored under the id as a string, although the post's id is the number 12. The
      // draft has to be there before the first render, because the page reads it on opening.
      t.drafts.comments.set('12', 'half a thought');
      await t.render();
      await t.render();
      expect(t.page.txtComment()).toBe('half a thought');
    });

    it('a comment sent offline keeps the entry open with the text as typed, kept as a draft', async () => {
      const t = setup(post());
      t.content.sendComment.mockResolvedValue({ ok: false, failure: 'broken', status: 500 });
      await t.render();
      t.page.commentAction();
      // The text goes in through the page's own input handler rather than straight into
      // `txtComment`. The test puts nothing into `drafts` itself, so the draft found below was
      // written by the page.
      t.page['typed']('as typed');
      await t.page.sendComment();
      expect(t.page.displaytextarea()).toBe(true);
      expect(t.page.txtComment()).toBe('as typed');
      expect(t.drafts.comments.get('12')).toBe('as typed');
      expect(t.ui.displayMessage).toHaveBeenCalledWith(
        'An error has occurred. Your comment is kept as a draft.',
      );
      expect(t.analytics.events.at(-1)).toEqual({
        category: 'Error',
        action: 'ArticleDetail "send comment"',
        label: 'An error has occurred',
      });
      // the comment shown while it was sent is gone again
      expect(t.page.selectedArticle().comments.results).toEqual([]);
    });

    it('deleting a comment asks first; "Cancel" sends nothing, "Yes" deletes and refreshes', async () => {
      const t = setup(post({ comments: [comment(41, ME)] }));
      const fresh = post();
      await t.render();
      t.content.server = fresh;
      // `defaultPrevented` can only become true on an event created as cancelable. Without that
      // option the check below would fail whatever the page does.
      const tap = new MouseEvent('click', { cancelable: true });
      // This resolves while the question is still open. The deletion itself runs from the "Yes"
      // handler, which is why the result is polled for after `press` and not simply awaited here.
      await t.page.deleteComment(tap, 41);
      expect(tap.defaultPrevented).toBe(true);
      expect(t.alerts.shown[0].message).toBe('Are you sure you want to delete this comment?');
      expect(t.alerts.shown[0].header).toBeUndefined();
      expect((t.alerts.shown[0].buttons as AlertButton[]).map((b) => b.text)).toEqual(['Cancel', 'Yes']);
      expect(actions(t.analytics)).toEqual(['articleDetail/suppression commentaire']);
      const cancel = (t.alerts.shown[0].buttons as AlertButton[])[0];
      // Without a handler, "Cancel" has nothing to run, so the test need not press it to show that
      // it sends nothing. That leaves the same alert free for "Yes".
      expect(cancel.handler).toBeUndefined();
      await t.alerts.press('Yes');
      await vi.waitFor(() => expect(t.page.selectedArticle()).toBe(fresh));
      expect(t.content.deleteComment).toHaveBeenCalledWith(41, expect.any(String));
    });

    it('a failed comment deletion reports it and puts the comment back', async () => {
      const t = setup(post({ comments: [comment(41, ME)] }));
      t.content.deleteComment.mockResolvedValue({ ok: false, failure: 'broken', status: 500 });
      await t.render();
      await t.page.deleteComment(new MouseEvent('click'), 41);
      await t.alerts.press('Yes');
      await vi.waitFor(() => expect(t.ui.displayMessage).toHaveBeenCalledWith('An error has occurred'));
      expect(t.analytics.events.at(-1)).toEqual({
        category: 'Error',
        action: 'ArticleDetail suppression commentaire',
        label: 'An error has occurred',
      });
      // The ids are compared instead of the article, since the page may hold a new object after
      // taking the comment out and putting it back.
      expect(t.page.selectedArticle().comments.results.map((c) => c.id)).toEqual([41]);
      // the load on opening, and no refresh after the failure
      expect(t.content.getContentById).toHaveBeenCalledTimes(1);
    });
  });

  describe('deleting the post', () => {
    it('asks, deletes and closes', async () => {
      const t = setup(post({ author: ME }));
      await t.render();
      t.el.querySelector<HTMLElement>('ion-fab .delete-post')!.click();
      // A DOM click returns no promise to await, so the test polls until the alert has been
      // created.
      await vi.waitFor(() => expect(t.alerts.shown).toHaveLength(1));
      expect(t.alerts.shown[0].message).toBe('Are you sure you want to delete this news?');
      expect(actions(t.analytics)).toEqual(['articleDetail/delete article']);
      expect(t.content.delete).not.toHaveBeenCalled();
      await t.alerts.press('Yes');
      await vi.waitFor(() => expect(t.nav.last('pop')).toBeDefined());
      expect(t.content.delete).toHaveBeenCalledWith(12, expect.any(String));
    });

    it('a failed deletion keeps the screen open', async () => {
      const t = setup(post({ author: ME }));
      t.content.delete.mockResolvedValue({ ok: false, failure: 'broken', status: 500 });
      await t.render();
      await t.page.delete(12);
      await t.alerts.press('Yes');
      await vi.waitFor(() => expect(t.ui.displayMessage).toHaveBeenCalledWith('An error has occurred'));
      expect(t.analytics.events.at(-1)).toEqual({
        category: 'Error',
        action: 'ArticleDetail "delete article"',
        label: 'An error has occurred',
      });
      expect(t.nav.calls).toEqual([]);
    });
  });

  describe('navigation', () => {
    it('opens the author card when the directory knows the author, and nothing otherwise', async () => {
      const t = setup(post());
      const card = new Person({ id: 3, firstName: 'Jean' });
      await t.render();
      await t.page.whoswho(undefined, t.page.selectedArticle());
      // The person double finds nobody by default, and then no screen opens. The tap is reported
      // in both cases, hence the two events at the end.
      expect(t.nav.calls).toEqual([]);
      t.people.getPerson.mockResolvedValue(card);
      await t.page.whoswho(undefined, t.page.selectedArticle());
      expect(t.people.getPerson).toHaveBeenCalledWith(3);
      expect(t.nav.calls).toEqual([{ op: 'push', page: 'WhoswhoDetail', params: { person: card } }]);
      expect(actions(t.analytics)).toEqual(['articleDetail/Clique profil', 'articleDetail/Clique profil']);
    });

    it('a tap on the likers line shows everyone who liked', async () => {
      const t = setup(post({ likers: likers('ann', 'Bob', 'Cy') }));
      await t.render();
      (t.el.querySelector('.likers') as HTMLElement).click();
      expect(t.nav.calls).toEqual([{ op: 'push', page: 'Likers', params: { postId: 12 } }]);
    });

    it('share and edit push their screens with the post shown, without a report', async () => {
      const t = setup(post({ author: ME }));
      await t.render();
      t.page.replyAction();
      t.page.edit();
      // Editing passes the post as well as its id: AddArticle looks the id up in the store first
      // and falls back on the post it was handed. Sharing passes the id alone.
      expect(t.nav.calls).toEqual([
        { op: 'push', page: 'Share', params: { postId: 12 } },
        { op: 'push', page: 'AddArticle', params: { postId: 12, post: t.page.selectedArticle() } },
      ]);
      expect(t.analytics.events).toEqual([]);
    });

    it('a tap on a link in the body opens it in the in-app browser, not in the app view', async () => {
      const t = setup(post());
      await t.render();
      const link = t.el.querySelector<HTMLElement>('.body a.link')!;
      // The link comes from the post's HTML text, so it has no Angular listener of its own. The
      // event has to bubble to reach one on an element around it, and be cancelable for the page
      // to stop the browser's navigation.
      const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(tap);
      expect(tap.defaultPrevented).toBe(true);
      expect(t.browser.open).toHaveBeenCalledWith('https://example.test/page', '_blank');
      expect(actions(t.analytics)).toEqual(['articleDetail/clique url']);
    });

    it('a tap on a link in a comment does not navigate the app view either', async () => {
      const t = setup(
        post({ comments: [comment(1, 3, '<a class="link" href="https://c.test/">https://c.test/</a>')] }),
      );
      await t.render();
      const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
      t.el.querySelector('.message a')!.dispatchEvent(tap);
      expect(tap.defaultPrevented).toBe(true);
      expect(t.browser.open).toHaveBeenCalledWith('https://c.test/', '_blank');
    });
  });

  describe('opening', () => {
    it("shows the server's copy, and the feed's card follows", async () => {
      const article = post();
      const t = setup(article);
      t.content.server = post({ likers: likers('ann', 'Bob') });
      await t.render();
      await vi.waitFor(() => expect(t.page.selectedArticle()).toBe(t.content.server));
      await t.render();
      expect(t.el.querySelector('.likers')?.textContent).toBe('ann and Bob like');
      expect(stored(12)).toBe(t.content.server);
      expect(t.nav.calls).toEqual([]);
    });

    it('a post the server no longer has: the member is told and taken back to the feed', async () => {
      const t = setup(post());
      // A successful answer without a post means that the post is gone. It differs from
      // `NO_ANSWER`, after which the page keeps showing what it has, as in the creation test.
      t.content.getContentById.mockResolvedValue(answered(undefined));
      await t.render();
      await vi.waitFor(() => expect(t.nav.calls).toEqual([{ op: 'pop' }]));
      expect(t.ui.displayMessage).toHaveBeenCalledWith('This post is no longer available');
    });

    it('an answer that comes after the member went back pops nothing more', async () => {
      const t = setup(post());
      let answer!: (a: Outcome<Article | undefined>) => void;
      t.content.getContentById.mockReturnValue(new Promise((r) => (answer = r)));
      await t.render();
      t.fixture.destroy();
      answer(answered(undefined));
      // A timer callback runs after the promise callbacks already queued, so whatever the late
      // answer sets off has had its turn before the test checks that nothing happened.
      await new Promise((r) => setTimeout(r));
      expect(t.nav.calls).toEqual([]);
      expect(t.ui.displayMessage).not.toHaveBeenCalled();
    });
  });

  describe('report and block', () => {
    // The report form opens in a modal that is looked up in the whole document, not inside the
    // page's element. One left behind could be taken for the next test's form.
    afterEach(() => document.querySelectorAll('ion-modal').forEach((m) => m.remove()));

    // Injected at each call and not once for the group, because the testing module is configured
    // anew by `setup` in every test.
    const http = () => TestBed.inject(HttpTestingController);
    const more = (t: ReturnType<typeof setup>) => t.el.querySelector<HTMLElement>('ion-footer .more-button')!;

    it('"More" reports the post: reason and note go with its id, and the toast thanks', async () => {
      const t = setup(post());
      const sheet = TestBed.inject(FakeActionSheet);
      // Choices count from 1 in the order of the buttons, so 1 is "Report post" and 2 is the
      // block. The choice is queued before the tap, since no test code runs between the sheet's
      // opening and its answer.
      sheet.nextChoice(1);
      await t.render();
      expect(more(t).getAttribute('aria-label')).toBe('More actions');
      more(t).click();
      const form = await vi.waitFor(reportForm);
      expect(sheet.shown).toEqual([
        {
          title: 'Post by Jean De La Tour',
          buttons: ['Report post', 'Block Jean De La Tour'],
          cancel: 'Cancel',
        },
      ]);
      expect([form.title, form.dialogName]).toEqual(['Report post', 'Report post']);
      form.choose('Violence or threats');
      form.type('He means it');
      form.press('Send');
      // `expectOne` throws until the request has been made, and `waitFor` tries again each time.
      // Once matched, the request no longer counts as open, though it can still be answered
      // through `req`.
      const req = await vi.waitFor(() => http().expectOne(API + 'moderation/reports'));
      expect(JSON.parse(req.request.body as string)).toEqual({
        postId: 12,
        reason: 'violence',
        note: 'He means it',
      });
      req.flush({ Message: 'Thank you: your report has been sent' });
      await vi.waitFor(() => expect(document.querySelector('ion-modal report-form')).toBeNull());
      expect(t.ui.displayMessage).toHaveBeenCalledWith('Thank you: your report has been sent');
    });

    it('"Report" under a comment reports the comment; a second report gets the server\'s refusal', async () => {
      const t = setup(post({ comments: [comment(41, 3)] }));
      await t.render();
      t.el.querySelector<HTMLElement>('a.report')!.click();
      const form = await vi.waitFor(reportForm);
      expect(form.title).toBe('Report comment');
      expect(form.disabled('Send')).toBe(true);
      // Pressed while no reason is chosen, to show that the disabled state really prevents a
      // request and is not only a matter of looks.
      form.press('Send');
      http().expectNone(API + 'moderation/reports');
      form.choose('Spam');
      await vi.waitFor(() => expect(form.disabled('Send')).toBe(false));
      form.press('Send');
      const req = await vi.waitFor(() => http().expectOne(API + 'moderation/reports'));
      // one report at a time: Send waits for the answer
      await vi.waitFor(() => expect(form.disabled('Send')).toBe(true));
      form.press('Send');
      // The first request is still unanswered but was already taken by `expectOne`, so this would
      // fail only on a second one. The body below has no `note` key because nothing was typed.
      http().expectNone(API + 'moderation/reports');
      expect(JSON.parse(req.request.body as string)).toEqual({ commentId: 41, reason: 'spam' });
      // A refusal also ends the report: the server's message is shown and the form closes, as
      // after a success.
      req.flush({ Message: 'You have already reported this' }, { status: 409, statusText: 'Conflict' });
      await vi.waitFor(() =>
        expect(t.ui.displayMessage).toHaveBeenCalledWith('You have already reported this'),
      );
      await vi.waitFor(() => expect(document.querySelector('ion-modal report-form')).toBeNull());
    });

    /** "More", then "Block <author>": the question is asked. */
    async function askedToBlock() {
      const t = setup(post());
      TestBed.inject(FakeActionSheet).nextChoice(2);
      await t.render();
      more(t).click();
      await vi.waitFor(() => expect(t.alerts.shown).toHaveLength(1));
      return t;
    }

    it('"More" blocks the author after asking, and the post closes', async () => {
      const t = await askedToBlock();
      expect(t.alerts.shown[0]).toMatchObject({
        header: 'Block Jean De La Tour?',
        message: 'You will no longer see their posts, comments or shares.',
      });
      expect((t.alerts.shown[0].buttons as AlertButton[]).map((b) => b.text)).toEqual(['Cancel', 'Block']);
      await t.alerts.press('Block');
      // The 3 at the end is the id of the default author from `post`, not the post's own id, 12.
      const req = await vi.waitFor(() => http().expectOne(API + 'moderation/blocks/3'));
      expect(req.request.method).toBe('PUT');
      req.flush({ Message: 'Member blocked' });
      await vi.waitFor(() => expect(t.nav.calls).toEqual([{ op: 'pop' }]));
      expect(t.ui.displayMessage).toHaveBeenCalledWith('Member blocked');
      expect(t.content.leaveOut).toHaveBeenCalledWith(3);
    });

    it('cancelling the block sends nothing and keeps the post', async () => {
      const t = await askedToBlock();
      await t.alerts.press('Cancel');
      // Gives the cancelled question time to finish. Without the pause the checks below could pass
      // merely because the page had not reacted yet.
      await new Promise((r) => setTimeout(r));
      http().expectNone(API + 'moderation/blocks/3');
      expect(t.nav.calls).toEqual([]);
    });
  });
});
