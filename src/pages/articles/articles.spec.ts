/*
 * Drives the `Articles` feed screen through TestBed and checks its signals, its DOM and the calls
 * it makes outward. The first suite builds everything in `setup`: in-memory fakes for content,
 * alerts, navigation, session and drafts, but the injected `PostStore`, so that likes and comments
 * are read back from shared post state. The second suite provides no fake for the content and
 * moderation services and answers their HTTP requests by hand. In both, providers must be
 * configured before the component is created; a test then enters the screen, acts on it, renders,
 * and only then reads the DOM. Paging tests also switch to fake timers before building the screen.
 */
import { signal } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeDrafts, provideFakeDrafts } from '../../services/drafts.fake';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { Article, CommentEntry, Comments, Id, LikeEntry, Likes, Person, Tag } from '../../models';
import {
  FakeActionSheet,
  FakeAnalytics,
  FakeInAppBrowser,
  FakeStorage,
  FakeVideoPlayer,
  providePlatformFakes,
} from '../../platform/fakes';
import { PushNotification } from '../../platform/push';
import { Outcome } from '../../services/api';
import { AuthService } from '../../services/auth.service';
import { PostStore } from '../../services/post-store';
import { carriesAll, ContentService, FeedView } from '../../services/content.service';
import { TagService } from '../../services/list-services';
import { FakeNavService, provideFakeNav } from '../../services/nav.service.fake';
import { FakeSessionFlow, provideFakeSession } from '../../services/session-flow.fake';
import { NotificationsService } from '../../services/notifications.service';
import { UiService } from '../../services/ui.service';
import { Articles } from './articles';
import { API, FakeCachedList, provideServerTesting } from '../../services/doubles';
import { ModerationService } from '../../services/moderation.service';
import { alertButton, reportForm } from '../../services/moderation-dialogs.harness';

/**
 * The member's id differs from 3, the author id that `post` gives to each article, so built posts
 * belong to someone else. Tag ids do not overlap between the two groups either, so a region id can
 * never match an entity by accident.
 */
const USER_ID = 7;
const TOKEN = 'tok-7';
const REGION = 11;
const OTHER_REGION = 12;
const ENTITY = 21;
const OTHER_ENTITY = 22;

/**
 * Builds an article from just the parts a test cares about. The like and comment counts come from
 * the lists, so `likes: [3, 4]` also gives a `likeNumber` of 2; a test that wants a count without
 * entries has to overwrite the number afterwards.
 */
function post(
  id: number,
  o: { tags?: Id[]; likes?: Id[]; comments?: Partial<CommentEntry>[]; description?: string } = {},
): Article {
  // The ids here are those of the members who liked the post. Putting `USER_ID` among them is how
  // a test starts from a post the member already likes.
  const likes: LikeEntry[] = (o.likes ?? []).map((likeId) => ({ id: likeId, userName: 'someone' }));
  // The spread comes last so that a partial comment overrides the defaults, its id included. Ids
  // otherwise count from 1 in list order.
  const comments = (o.comments ?? []).map((c, i) => ({
    id: i + 1,
    accountId: 3,
    userName: 'Ann',
    UserPicture: '',
    message: 'first!',
    date: '',
    ...c,
  }));
  // The arguments are positional, so their order must follow the constructor of `Article`. The
  // author's name is deliberately in mixed case: the card test expects it back as "Jean Pierre De
  // La Tour".
  return new Article(
    id,
    new Person({ id: 3, firstName: 'jean pierre', lastName: 'de La Tour', function: 'Head of things' }),
    '',
    o.description ?? `Post ${id}`,
    new Comments(comments.length, comments),
    '',
    '',
    new Likes(likes.length, likes),
    '',
    (o.tags ?? []).map((tagId) => ({ id: tagId })),
  );
}

/**
 * Creates new objects with ids 1 to n on each call. Two calls never share posts, which is why the
 * tests compare lists through `ids` and not by identity.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => post(i + 1));
const ids = (list: Article[]) => list.map((a) => a.id);

/** The feed service as the screen sees it: `data` is the memory copy, `server` what a fetch brings. */
class FakeContent extends FakeCachedList<Article> {
  /** The pages the server has after `server`, one per `loadMore`. */
  pages: Article[][] = [];
  readonly getContents = vi.fn(() => this.fetch());
  /**
   * Goes through `fetch`, so the inherited fetch count also covers feeds asked for this way. A
   * fetch that brings nothing is passed on as undefined. Filtering with the imported `carriesAll`
   * puts the real matching rule under test, not a copy of it.
   */
  readonly feedView = vi.fn(async (tags: Id[]): Promise<FeedView | undefined> => {
    const all = await this.fetch();
    // the whole feed is the service's own list, as in the service
    const posts = all && (tags.length ? all.filter((p) => carriesAll(p, tags)) : all);
    return posts && { posts, more: this.pages.length > 0 };
  });
  /**
   * Appends to `view.posts` in place. For an unfiltered view that array is the service's own list,
   * so the cached list grows too. With one page of 10 queued, the first call adds 10, sets `more`
   * to false and returns true; a second would add nothing and return false.
   */
  readonly loadMore = vi.fn(async (view: FeedView) => {
    const page = this.pages.shift();
    if (page) view.posts.push(...page);
    view.more = this.pages.length > 0;
    return page !== undefined;
  });
  /**
   * Succeeds unless told otherwise. Tests replace the answer with `mockResolvedValue` to play a
   * refusal or a missing reply.
   */
  readonly like = vi.fn(async (_id: Id): Promise<Outcome> => answered({}));
  readonly unlike = vi.fn(async (_id: Id): Promise<Outcome> => answered({}));
  readonly sendComment = vi.fn(async (_id: Id, _text: string, _link: string): Promise<Outcome> =>
    answered({}),
  );
  /**
   * The brackets leave a trace: a test can tell that the text sent is the converted one and not
   * the raw input, as in "[Great 👍 <3]".
   */
  readonly markup = vi.fn(async (text: string) => ({ text: `[${text}]`, link: '' }));
  /** As the service: the server's copy becomes the post's state. */
  readonly getContentById = vi.fn(async (id: Id): Promise<Outcome<Article | undefined>> => {
    // Ids may arrive as strings, so the wanted id is turned into a number before the strict
    // comparison. An unknown id leaves the store untouched and still answers ok, with an undefined
    // body.
    const found = this.server.find((a) => a.id === Number(id));
    if (found) TestBed.inject(PostStore).put(found);
    return answered(found);
  });
  readonly keep = vi.fn();
  readonly changed = signal(0);
}

/**
 * Records the options of each alert without drawing anything. An alert counts as open until
 * `dismiss` settles its promise, which lets a test hold one open and see whether a second is
 * created meanwhile.
 */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  private readonly dismissals: (() => void)[] = [];
  readonly create = vi.fn(async (options: AlertOptions) => {
    this.shown.push(options);
    // The executor runs synchronously, so the resolver is already queued when `create` hands back
    // the alert. `dismiss` can therefore be called as soon as the alert appears in `shown`.
    const dismissed = new Promise<void>((resolve) => this.dismissals.push(resolve));
    return { present: async () => undefined, onDidDismiss: () => dismissed };
  });
  /** The member closes the alert on top. */
  dismiss(): void {
    // Takes the oldest alert still open and does nothing when there is none. While the screen
    // shows one alert at a time, the oldest is also the one on top.
    this.dismissals.shift()?.();
  }
}

/**
 * Builds the screen around a given server list, three posts by default, and returns the fakes with
 * helpers to drive it. The list is handed over by reference, so `content.server[0]` is the very
 * object the test passed in. Nothing is entered or rendered yet, which lets a test change answers
 * or fill the inbox first.
 */
function setup(server: Article[] = numbered(3)) {
  const content = new FakeContent();
  content.server = server;
  const nav = new FakeNavService();
  const ui = { displayMessage: vi.fn(async (_text: string) => undefined) };
  const alerts = new FakeAlerts();
  const session = new FakeSessionFlow();
  const drafts = new FakeDrafts();
  const user = new Person({ id: USER_ID, firstName: 'Me', lastName: 'Myself' });
  user.token = TOKEN;
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      providePlatformFakes(),
      provideServerTesting(),
      { provide: ContentService, useValue: content },
      { provide: AuthService, useValue: { getUser: async () => user } },
      {
        provide: TagService,
        useValue: {
          getTags1: async () => [new Tag(ENTITY, 'Entity A'), new Tag(OTHER_ENTITY, 'Entity B')],
          getTags2: async () => [new Tag(REGION, 'North'), new Tag(OTHER_REGION, 'South')],
        },
      },
      provideFakeNav(nav),
      provideFakeSession(session),
      provideFakeDrafts(drafts),
      { provide: UiService, useValue: ui },
      { provide: AlertController, useValue: alerts },
    ],
  });
  // Injecting instantiates the test module, after which providers can no longer be changed. These
  // lines must stay below `configureTestingModule`.
  const analytics = TestBed.inject(FakeAnalytics);
  const browser = TestBed.inject(FakeInAppBrowser);
  const player = TestBed.inject(FakeVideoPlayer);
  const fixture = TestBed.createComponent(Articles);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // `detectChanges` writes the current signals into the DOM, and `whenStable` then waits for the
  // pending work this started. DOM checks made after a state change need this step, or they read
  // the previous view.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Calls the screen's entry hook by hand, since no navigation runs here. Calling it a second time
  // plays the return from another screen.
  const enter = async () => {
    await page.enter();
    await render();
  };
  // The non-null assertion only quiets the compiler: for a post that is not on screen this still
  // returns null, so the test fails on its first use of the card.
  const card = (id: number) => el.querySelector<HTMLElement>(`ion-card[data-post-id="${id}"]`)!;
  // Looks for the text anywhere inside the button, hidden labels included. The match is
  // case-sensitive, so "Unlike" alone would not satisfy a search for "Like".
  const button = (id: number, text: string) =>
    [...card(id).querySelectorAll<HTMLElement>('.actions ion-button')].find((b) =>
      b.textContent?.includes(text),
    )!;
  return {
    drafts,
    fixture,
    page,
    el,
    content,
    nav,
    ui,
    browser,
    player,
    analytics,
    session,
    alerts,
    render,
    enter,
    card,
    button,
  };
}

/**
 * Wraps a body as a successful 200 outcome, the shape the fake service gives by default.
 */
function answered<T>(body: T): Outcome<T> {
  return { ok: true, status: 200, statusText: 'OK', body };
}

/** The post as every screen now shows it. */
const shown = (id: Id) => TestBed.inject(PostStore).peek(id)!;

/**
 * Plays both the infinite scroll and the refresher, since `complete` is the one member of either
 * that these tests need. A new spy per step lets each step's completion be counted separately.
 */
function scroller() {
  return { complete: vi.fn() };
}

describe('Articles', () => {
  // Runs after failed tests as well, so fake timers from one test cannot freeze the `waitFor` or
  // `whenStable` of the next.
  afterEach(() => vi.useRealTimers());

  it('reports its view and makes sure the device is registered for push', async () => {
    const t = setup();
    // Renders without entering, so the view report and the push registration have to come from
    // creating and first rendering the component, not from `enter`.
    await t.render();
    expect(t.analytics.views).toEqual(['Duz irezuda']);
    expect(t.session.calls).toEqual(['registerPush']);
  });

  it('shows the unread count on the bell, which opens the notifications', async () => {
    const t = setup();
    await t.render();
    // The element is looked up once and reused after the count changes, so the bell itself must
    // survive the re-render while its contents update.
    const bell = t.el.querySelector<HTMLElement>('ion-button.bell')!;
    expect(bell.querySelector('.bell-count')).toBeNull();
    expect(bell.textContent?.trim()).toBe('Notifications');
    TestBed.inject(NotificationsService).unread.set(3);
    await t.render();
    expect(bell.querySelector('.bell-count')?.textContent?.trim()).toBe('3');
    expect(bell.querySelector('.sr-only')?.textContent).toBe('Notifications, 3 unread');
    bell.click();
    expect(t.nav.last('push')).toEqual({ op: 'push', page: 'Notifications', params: undefined });
  });

  describe('entering', () => {
    // These posts are built once and shared by the tests of this group. A test that changed one of
    // them would alter the starting point of those that follow.
    const tagged = [post(1, { tags: [REGION] }), post(2), post(3, { tags: [REGION] })];

    it('takes the user and both tag groups', async () => {
      const t = setup(tagged);
      await t.enter();
      expect(t.page.userId()).toBe(USER_ID);
      expect(t.page.tags2().map((tag) => tag.label)).toEqual(['North', 'South']);
      expect(t.page.tags().map((tag) => tag.label)).toEqual(['Entity A', 'Entity B']);
    });

    // The first list shows 8 posts, and one step makes it 16. Adding post 99 in front and removing
    // post 5 leaves 99, 1 to 4 and 6 to 16, again 16 posts. The fetch count stays at 1, so the
    // second entry must pick the changes up from the list in memory.
    it('back from a screen on top, keeps its pages with what changed: a new post, a deleted one', async () => {
      vi.useFakeTimers();
      const t = setup(numbered(20));
      await t.enter();
      t.page.doInfinite(scroller());
      // The step does its work behind a timer. Advancing 250 ms runs that timer and also lets the
      // promises it starts settle, which the synchronous variant of this call would not do.
      await vi.advanceTimersByTimeAsync(250);
      expect(t.page.infinitData()).toHaveLength(16);
      // meanwhile the service posted one and deleted another in its list
      t.content.data!.unshift(post(99));
      t.content.data!.splice(
        t.content.data!.findIndex((p) => p.id === 5),
        1,
      );
      await t.enter();
      expect(ids(t.page.infinitData())).toEqual([99, ...ids(numbered(16)).filter((id) => id !== 5)]);
      expect(t.content.fetches).toBe(1);
    });

    it('after the composer the filter still applies, and the selects show it', async () => {
      const t = setup(tagged);
      await t.enter();
      await t.page.selectTag2(REGION);
      await t.enter();
      await t.render();
      expect(ids(t.page.infinitData())).toEqual([1, 3]);
      // `value` is read as a DOM property because Angular binds it to the element as a number; it
      // need not appear as an attribute.
      const region = t.el.querySelector('ion-select[label="Region"]') as HTMLElement & { value: unknown };
      expect(region.value).toBe(REGION);
    });

    it('after the detail leaves the list and its pages alone', async () => {
      vi.useFakeTimers();
      const t = setup(numbered(20));
      await t.enter();
      t.page.doInfinite(scroller());
      await vi.advanceTimersByTimeAsync(250);
      // Forgets the calls made by the first entry, so the check below concerns the second one
      // alone. The 16 posts show that the paging was not reset to the first 8.
      t.content.getContents.mockClear();
      await t.enter();
      expect(t.content.getContents).not.toHaveBeenCalled();
      expect(t.page.infinitData()).toHaveLength(16);
    });
  });

  describe('the tag filter', () => {
    // Post 6 carries its region as the string "11", so it has to match the numeric 11 as well.
    // Post 4 has no tags and can appear only when neither filter is set.
    const list = [
      post(1, { tags: [REGION, ENTITY] }),
      post(2, { tags: [REGION] }),
      post(3, { tags: [ENTITY] }),
      post(4),
      post(5, { tags: [OTHER_REGION, ENTITY] }),
      post(6, { tags: [String(REGION), OTHER_ENTITY] }),
    ];

    // A value of 0 means that a select does not filter, and two set values must both match. With
    // region 11 and entity 21 only post 1 remains: post 2 lacks the entity, post 3 the region, and
    // post 5 has the entity under another region.
    it.each([
      { region: 0, entity: 0, shown: [1, 2, 3, 4, 5, 6] },
      { region: REGION, entity: 0, shown: [1, 2, 6] },
      { region: 0, entity: ENTITY, shown: [1, 3, 5] },
      { region: REGION, entity: ENTITY, shown: [1] },
      { region: OTHER_REGION, entity: OTHER_ENTITY, shown: [] },
    ])('Region $region and Entities $entity show $shown', async ({ region, entity, shown }) => {
      const t = setup(list);
      await t.enter();
      await t.page.selectTag2(region);
      await t.page.selectTag(entity);
      // `articles` is the whole filtered list and `infinitData` the part on screen. With six posts
      // at most, fewer than one page of 8, the two must be equal.
      expect(ids(t.page.articles)).toEqual(shown);
      expect(ids(t.page.infinitData())).toEqual(shown);
    });

    it('says when no post matches, and "Clear filters" shows every post again', async () => {
      const t = setup(list);
      await t.enter();
      // A function, so each call queries the DOM afresh. It gives an empty text when the message
      // is absent, which makes "not shown" easy to compare.
      const empty = () => t.el.querySelector('.empty-state')?.textContent?.trim() ?? '';
      expect(empty()).toBe('');
      await t.page.selectTag2(OTHER_REGION);
      await t.page.selectTag(OTHER_ENTITY);
      await t.render();
      expect(empty()).toContain('No posts match these filters');

      t.el.querySelector<HTMLElement>('.empty-state ion-button')!.click();
      // The click returns before the new list is in place, so the result is polled. The render
      // after it then brings the selects and the message up to date.
      await vi.waitFor(() => expect(ids(t.page.infinitData())).toEqual([1, 2, 3, 4, 5, 6]));
      await t.render();
      expect(empty()).toBe('');
      const values = [...t.el.querySelectorAll<HTMLIonSelectElement>('ion-select')].map((e) => e.value);
      expect(values).toEqual([0, 0]);
    });

    it('reports each select under its own group and returns to the first page', async () => {
      vi.useFakeTimers();
      // Each post carries both tags, so filtering removes none of the 20. The drop from 16 to 8
      // can then come only from paging starting over.
      const t = setup(Array.from({ length: 20 }, (_, i) => post(i + 1, { tags: [REGION, ENTITY] })));
      await t.enter();
      t.page.doInfinite(scroller());
      await vi.advanceTimersByTimeAsync(250);
      expect(t.page.infinitData()).toHaveLength(16);

      await t.page.selectTag2(REGION);
      expect([t.page.infinitData().length, t.page.rows]).toEqual([8, 8]);
      await t.page.selectTag(ENTITY);
      // The labels tell the two selects apart, and so do the actions: the one for Region ends with
      // a space. The comparison is exact, so trimming it in the screen would fail here.
      expect(t.analytics.events).toEqual([
        { category: 'articles', action: 'select tag ', label: 'Region' },
        { category: 'articles', action: 'select tag', label: 'Entities' },
      ]);
    });

    it('lists Region first, then Entities, each starting with an option of value 0', async () => {
      const t = setup();
      await t.enter();
      const selects = [...t.el.querySelectorAll('ion-select')];
      expect(selects.map((s) => s.getAttribute('label'))).toEqual(['Region', 'Entities']);
      const options = selects.map((s) =>
        [...s.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim()),
      );
      expect(options).toEqual([
        ['All', 'North', 'South'],
        ['All', 'Entity A', 'Entity B'],
      ]);
      // `toBe` is strict, so this must be the number 0. The string "0" would not equal the
      // unfiltered state that the selects return to.
      expect((selects[0].querySelector('ion-select-option') as HTMLIonSelectOptionElement).value).toBe(0);
    });
  });

  describe('paging', () => {
    it('shows 8, 16, then 20 of 20 posts; a further step adds nothing and every step completes', async () => {
      vi.useFakeTimers();
      const t = setup(numbered(20));
      await t.enter();
      const shown = [t.page.infinitData().length];
      const steps = [scroller(), scroller(), scroller()];
      for (const s of steps) {
        t.page.doInfinite(s);
        // Completion must wait for the timer. After it, the counts go from 8 to 16, then to 20
        // because only 4 posts are left, and the third step finds nothing to add yet still
        // completes.
        expect(s.complete).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(250);
        shown.push(t.page.infinitData().length);
      }
      expect(shown).toEqual([8, 16, 20, 20]);
      expect(ids(t.page.infinitData())).toEqual(ids(t.content.server));
      steps.forEach((s) => expect(s.complete).toHaveBeenCalledTimes(1));
      await t.render();
      expect(t.el.querySelectorAll('ion-card')).toHaveLength(20);
    });

    it('brings the next page from the server before the member reaches the end, and goes on 8 at a time', async () => {
      vi.useFakeTimers();
      const t = setup(numbered(20));
      const more = Array.from({ length: 10 }, (_, i) => post(21 + i));
      t.content.pages = [more];
      await t.enter();
      const shown = [t.page.infinitData().length];
      // Step one shows 16 of 20 and leaves 4, so the 10 queued posts are fetched and the list
      // holds 30. Step two shows 24, step three the last 30, and the others add nothing. The
      // emptied queue set `more` to false, which is why `loadMore` is called only once.
      for (let step = 0; step < 5; step++) {
        t.page.doInfinite(scroller());
        await vi.advanceTimersByTimeAsync(250);
        shown.push(t.page.infinitData().length);
      }
      // 20 fetched: the step that leaves fewer than 8 to show asks for the next 10 ahead of time
      expect(shown).toEqual([8, 16, 24, 30, 30, 30]);
      expect(ids(t.page.infinitData())).toEqual(ids([...numbered(20), ...more]));
      expect(t.content.loadMore).toHaveBeenCalledTimes(1);
    });

    it('completes without adding before the first list has arrived', async () => {
      vi.useFakeTimers();
      const t = setup(numbered(20));
      const s = scroller();
      // The screen was never entered, so there is no list to page through. The step must complete
      // all the same, because an infinite scroll stays in its loading state until it is told it is
      // done.
      t.page.doInfinite(s);
      await vi.advanceTimersByTimeAsync(250);
      expect(t.page.infinitData()).toEqual([]);
      expect(s.complete).toHaveBeenCalledTimes(1);
    });

    it('pull-to-refresh fetches again, filters and completes the refresher', async () => {
      const t = setup(numbered(3));
      await t.enter();
      // Sets the selection without going through `selectTag2`, so no filtering happens at this
      // point. The result [5] can then come only from `refresh` applying the current selection to
      // the newly fetched posts.
      t.page.tag2Selected = REGION;
      t.content.server = [post(5, { tags: [REGION] }), post(6)];
      const refresher = scroller();
      await t.page.refresh(refresher);
      expect(ids(t.page.infinitData())).toEqual([5]);
      expect(t.content.fetches).toBe(2);
      expect(refresher.complete).toHaveBeenCalledTimes(1);
    });
  });

  describe('the card', () => {
    it('shows the author, the cut body, the counts and the first comment', async () => {
      // At 250 characters the body is over the limit: the card shows the first 200 followed by
      // three dots. The next test takes exactly 200, which still counts as whole and gets no
      // "more".
      const long = 'x'.repeat(250);
      const t = setup([
        post(1, { description: long, likes: [3], comments: [{ userName: 'Ann', message: 'Nice' }] }),
      ]);
      await t.enter();
      const card = t.card(1);
      // The name is spread over several elements in the template, so runs of whitespace are
      // collapsed before comparing.
      expect(card.querySelector('.name')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        'Jean Pierre De La Tour',
      );
      expect(card.querySelector('.name b')?.textContent).toBe('De La Tour');
      expect(card.querySelector('.function')?.textContent).toBe('Head of things');
      expect(card.querySelector('ion-avatar img')?.getAttribute('src')).toBe(
        'assets/imgs/Profil_default.png',
      );
      expect(card.querySelector('.post-body')?.textContent).toBe('x'.repeat(200) + '...');
      // a cut body says there is more, and "more" opens the post
      (card.querySelector('button.more') as HTMLElement).click();
      expect(t.nav.calls.map((c) => c.page)).toEqual(['ArticleDetail']);
      expect(card.querySelector('.post-picture')).toBeNull();
      expect(card.querySelector('.first-comment h3')?.textContent).toBe('Ann');
      expect(card.querySelector('.first-comment .comment-body')?.textContent).toBe('Nice');
    });

    it('offers no "more" under a body shown whole', async () => {
      const t = setup([post(1, { description: 'x'.repeat(200) })]);
      await t.enter();
      expect(t.card(1).querySelector('button.more')).toBeNull();
    });

    it.each([
      { likes: 0, comments: 0, line: '0 Like - 0 Comment' },
      { likes: 1, comments: 3, line: '1 Like - 3 Comments' },
      { likes: 2, comments: 1, line: '2 Likes - 1 Comment' },
    ])('reads "$line"', async ({ likes, comments, line }) => {
      // The counts are set by hand while both lists stay empty, which shows that the line is read
      // from the numbers and not from the list lengths. Zero takes the singular, as one does.
      const p = post(1);
      p.likes.likeNumber = likes;
      p.comments.commentNumber = comments;
      const t = setup([p]);
      await t.enter();
      expect(t.card(1).querySelector('.counts')?.textContent).toBe(line);
    });
  });

  describe('likes', () => {
    // Joins the icon name and the hidden label into one string, so that a single check covers what
    // is seen and what a screen reader says, and the two cannot drift apart.
    const likePicto = (t: ReturnType<typeof setup>) => {
      const button = t.button(1, 'Like');
      const name = button.querySelector('.sr-only')?.textContent?.trim();
      return `${button.querySelector('app-picto')?.getAttribute('data-picto')} ${name}`;
    };

    it("like and unlike change the post's state at once and tell the server", async () => {
      const t = setup([post(1, { likes: [3, 4] })]);
      await t.enter();
      expect(likePicto(t)).toMatch(/^like_g Like post by /);

      t.button(1, 'Like').click();
      await t.render();
      // This reads the store, where the like lands first: two likes become three. The card follows
      // only after the next render, so the DOM is checked below that.
      await vi.waitFor(() => expect(shown(1).likes.likeNumber).toBe(3));
      await t.render();
      expect(t.card(1).querySelector('.counts')?.textContent).toContain('3 Likes');
      expect(likePicto(t)).toMatch(/^like_p Unlike post by /);
      expect(t.content.like).toHaveBeenCalledWith(1, expect.any(String));

      t.button(1, 'Like').click();
      // The second tap removes the member's own entry and nothing else: 3 and 4 remain, in their
      // old order.
      await vi.waitFor(() => expect(shown(1).likes.results.map((e) => e.id)).toEqual([3, 4]));
      await t.render();
      expect(t.card(1).querySelector('.counts')?.textContent).toContain('2 Likes');
      expect(likePicto(t)).toMatch(/^like_g Like post by /);
      expect(t.content.unlike).toHaveBeenCalledWith(1, expect.any(String));
      expect(t.analytics.events.map((e) => e.action)).toEqual(['like ', 'unlike']);
      expect(t.ui.displayMessage).not.toHaveBeenCalled();
    });

    it('recognises the own like when the ids differ in type', async () => {
      // The like is stored as "7" while the member's id is the number 7. A strict comparison would
      // miss it and send a second like; the expected path is `unlike`, with the count going from 1
      // to 0.
      const t = setup([post(1, { likes: [String(USER_ID)] })]);
      await t.enter();
      await t.page.likeAction(t.content.server[0]);
      expect(t.content.unlike).toHaveBeenCalled();
      expect(shown(1).likes.likeNumber).toBe(0);
    });

    // No answer is not a refusal, so the change stays. From likes 3 and 4 a like gives 3; from 3
    // and the member's own 7 an unlike gives 1. The `as const` on `call` lets it pick the matching
    // spy on the fake.
    it.each([
      { start: [3, 4], call: 'like' as const, shows: 3, mark: 'Your like' },
      { start: [3, USER_ID], call: 'unlike' as const, shows: 1, mark: 'Your unlike' },
    ])(
      'keeps the $call that gets no answer, marked as waiting, with its count',
      async ({ start, call, shows, mark }) => {
        const t = setup([post(1, { likes: start })]);
        t.content[call].mockResolvedValue({ ok: false, failure: 'no-answer', status: 0 });
        await t.enter();
        await t.page.likeAction(t.content.server[0]);
        await t.render();
        expect(shown(1).likes.likeNumber).toBe(shows);
        // The text stops at "Like" so that it fits both "3 Likes" and "1 Like".
        expect(t.card(1).querySelector('.counts')?.textContent).toContain(`${shows} Like`);
        expect(t.card(1).querySelector('.waiting')?.textContent).toContain(`${mark} of `);
        expect(t.card(1).querySelector('.waiting')?.textContent).toContain('Waiting to be sent');
        expect(t.ui.displayMessage).not.toHaveBeenCalled();
      },
    );

    // Both cases start with two likes, move to 3 or 1 at once, and must be back at 2 after the
    // refusal. The toast repeats the server's own `Message`.
    it.each([
      { start: [3, 4], call: 'like' as const },
      { start: [3, USER_ID], call: 'unlike' as const },
    ])(
      'puts the count back when $call is refused, with a toast and an error report',
      async ({ start, call }) => {
        const t = setup([post(1, { likes: start })]);
        t.content[call].mockResolvedValue({
          ok: false,
          failure: 'refused',
          status: 404,
          body: { Message: 'No such post' },
        });
        await t.enter();
        await t.page.likeAction(t.content.server[0]);
        await t.render();
        expect(shown(1).likes.likeNumber).toBe(2);
        expect(t.card(1).querySelector('.counts')?.textContent).toContain('2 Likes');
        expect(t.ui.displayMessage).toHaveBeenCalledWith('No such post');
        expect(t.analytics.events.at(-1)).toMatchObject({ category: 'Error', action: `articles "${call}"` });
      },
    );
  });

  describe('comments', () => {
    // A function and not a constant, so each test gets new posts and comments made in one do not
    // reach another.
    const twoPosts = () => [
      post(1, { comments: [{ message: 'one' }] }),
      post(2, { comments: [{ message: 'two' }] }),
    ];

    it('opens one box at a time, hiding its first comment and emptying the text', async () => {
      const t = setup(twoPosts());
      await t.enter();
      t.button(1, 'Comment').click();
      await t.render();
      expect(t.card(1).querySelector('ion-textarea')?.getAttribute('placeholder')).toBe('Text');
      expect(t.card(1).querySelector('.first-comment')).toBeNull();
      t.page.txtComment.set('half written');

      t.button(2, 'Comment').click();
      await t.render();
      expect(t.card(1).querySelector('ion-textarea')).toBeNull();
      expect(t.card(1).querySelector('.first-comment')).not.toBeNull();
      expect(t.card(2).querySelector('ion-textarea')).not.toBeNull();
      expect(t.page.txtComment()).toBe('');

      // The same button closes the box it opened. `displaytextarea` holds the id of the post whose
      // box is open and 0 when none is, so there can be only one at a time.
      t.button(2, 'Comment').click();
      await t.render();
      expect(t.el.querySelectorAll('ion-textarea')).toHaveLength(0);
      expect(t.page.displaytextarea()).toBe(0);
    });

    it('sends the text, closes the box and shows the new comment on its card where the member was', async () => {
      vi.useFakeTimers();
      const t = setup(numbered(20));
      await t.enter();
      t.page.doInfinite(scroller());
      await vi.advanceTimersByTimeAsync(250);
      // Index 12 is post 13, which lies on the second page (posts 9 to 16). That is why the list
      // is scrolled once before: a return to the first page would make this card disappear.
      await t.page.commentAction(t.content.server[12]);
      // The bracket form reaches a member that the class does not expose publicly; TypeScript
      // allows this and still checks the type. Typing this way also saves a draft, kept under the
      // post's id as a string.
      t.page['typed']('Great 👍 <3');
      expect(t.drafts.comments.get('13')).toBe('Great 👍 <3');
      // the server's copy of post 13, with the comment
      t.content.server = numbered(20).map((p) =>
        p.id === 13 ? post(13, { comments: [{ message: 'Great :thumbsup:' }] }) : p,
      );

      // The server's copy has to be replaced before this call, because sending is followed by
      // reading that one post again. `getContentById` puts the copy into the store, and the card
      // picks it up from there without a new feed.
      await t.page.sendComment(13);
      expect(t.content.markup).toHaveBeenCalledWith('Great 👍 <3');
      expect(t.content.sendComment).toHaveBeenCalledWith(13, '[Great 👍 <3]', '', expect.any(String));
      expect([t.page.txtComment(), t.page.displaytextarea(), t.drafts.comments.size]).toEqual(['', 0, 0]);
      // no reload: the same 16 posts, post 13 among them with its comment
      expect(t.content.fetches).toBe(1);
      expect(t.page.infinitData()).toHaveLength(16);
      await t.render();
      expect(t.card(13).querySelector('.comment-body')?.textContent).toBe('Great 👍');
      expect(t.analytics.events.map((e) => e.action)).toEqual(['Commente']);
    });

    it('keeps what is typed in one box when the member opens another, and brings it back', async () => {
      const t = setup(twoPosts());
      await t.enter();
      await t.page.commentAction(t.content.server[0]);
      t.page['typed']('for the first');
      // All boxes share one text signal, so opening the second must empty it. The words for the
      // first survive as its draft and return when its box is opened again.
      await t.page.commentAction(t.content.server[1]);
      expect(t.page.txtComment()).toBe('');
      await t.page.commentAction(t.content.server[0]);
      expect(t.page.txtComment()).toBe('for the first');
    });

    // Both answers are failures, though the second came with status 200: the outcome's `ok`
    // decides, not the HTTP status. A refusal puts the server's message before the note about the
    // draft, while a broken answer gets a general text.
    it.each([
      {
        answer: { ok: false, failure: 'broken', status: 500 } as const,
        toast: 'An error has occurred. Your comment is kept as a draft.',
      },
      {
        answer: {
          ok: false,
          failure: 'refused',
          status: 200,
          body: { Type: 'RestError', Message: 'Comment refused' },
        } as const,
        toast: 'Comment refused. Your comment is kept as a draft.',
      },
    ])('keeps the box open with the text when the server answers $answer', async ({ answer, toast }) => {
      const t = setup(twoPosts());
      t.content.sendComment.mockResolvedValue(answer);
      await t.enter();
      t.page.commentAction(t.content.server[1]);
      t.page.txtComment.set('my words');
      await t.page.sendComment(2);
      await t.render();
      expect(t.page.displaytextarea()).toBe(2);
      expect(t.page.txtComment()).toBe('my words');
      expect(t.content.fetches).toBe(1);
      expect(t.ui.displayMessage).toHaveBeenCalledWith(toast);
      expect(t.analytics.events.at(-1)).toMatchObject({
        category: 'Error',
        action: 'articles "send comment"',
      });
      expect(t.card(2).querySelector('ion-textarea')).not.toBeNull();
    });
  });

  describe('navigation', () => {
    it('opens the detail, the share screen and the composer with their parameters', async () => {
      const t = setup();
      await t.enter();
      const first = t.content.server[0];
      t.card(1).querySelector<HTMLElement>('.author')!.click();
      t.button(1, 'Share').click();
      t.el.querySelector<HTMLElement>('ion-fab-button')!.click();
      expect(t.nav.calls).toEqual([
        { op: 'push', page: 'ArticleDetail', params: { postId: 1, post: first } },
        { op: 'push', page: 'Share', params: { postId: 1 } },
        { op: 'push', page: 'AddArticle', params: undefined },
      ]);
      // Three taps leave two events: sharing reports none here.
      expect(t.analytics.events.map((e) => e.action)).toEqual(['select article', 'clique bouton +']);
    });

    // Markup as a post body may hold it: a link, and a picture standing for a video. The video's
    // id is the second class of the image, and that is what the player is expected to receive.
    const body =
      'See <a class="link" href="https://example.org/a">https://example.org/a</a> and ' +
      '<img class="youtube abcdefghijk"  src="https://img.example/vi/abcdefghijk/sddefault.jpg" />';

    it.each([
      {
        target: 'a.link',
        opened: { url: 'https://example.org/a', target: '_blank' },
        played: undefined,
        detail: false,
      },
      { target: 'img.youtube', opened: undefined, played: 'abcdefghijk', detail: false },
      { target: '.post-body', opened: undefined, played: undefined, detail: true },
    ])('a tap on $target in the body', async ({ target, opened, played, detail }) => {
      const t = setup([post(1, { description: body })]);
      await t.enter();
      // The last case taps the body itself, so its selector must not look for a body within the
      // body. The others select a descendant, as in ".post-body a.link".
      const el = t
        .card(1)
        .querySelector<HTMLElement>(`.post-body${target === '.post-body' ? '' : ' ' + target}`)!;
      // `bubbles` lets a tap on the link or picture reach a handler on an element around it.
      // `cancelable` is needed as well: without it `preventDefault` has no effect and
      // `defaultPrevented` would stay false.
      const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
      el.dispatchEvent(tap);
      expect(tap.defaultPrevented).toBe(true);
      expect(t.analytics.events[0]).toEqual({ category: 'articles', action: 'clique url' });
      expect(t.browser.opened).toEqual(opened ? [opened] : []);
      expect(t.player.played).toEqual(played ? [played] : []);
      expect(t.nav.calls.map((c) => c.page)).toEqual(detail ? ['ArticleDetail'] : []);
    });
  });

  describe('notifications', () => {
    const shared = (articleId?: Id): PushNotification => ({
      title: 'Shared',
      message: 'Ann shared a post',
      additionalData: { foreground: true, articleId },
    });
    // Ionic also accepts plain strings as buttons, hence the cast before reading `text`.
    const texts = (options: AlertOptions) => (options.buttons as AlertButton[]).map((b) => b.text);
    // Renders twice because offering a notification takes more than one turn: the first pass lets
    // the screen notice the inbox, the second covers what follows from its asynchronous work.
    const settle = async (t: ReturnType<typeof setup>) => {
      await t.render();
      await t.render();
    };

    // The id counts whether it is a number or a string. Without one there is nothing to open, so a
    // single "Ok" is offered. Nothing is navigated until the member chooses.
    it.each([
      { articleId: 2, buttons: ['Ignore', 'View'] },
      { articleId: '2', buttons: ['Ignore', 'View'] },
      { articleId: undefined, buttons: ['Ok'] },
    ])('one that arrives with articleId $articleId offers $buttons', async ({ articleId, buttons }) => {
      const t = setup();
      await t.enter();
      t.session.inbox.set([shared(articleId)]);
      await settle(t);
      expect(t.alerts.shown).toHaveLength(1);
      const [options] = t.alerts.shown;
      expect(options).toMatchObject({
        header: 'Shared',
        message: 'Ann shared a post',
        cssClass: 'alrNotification',
      });
      expect(texts(options)).toEqual(buttons);
      expect(t.nav.calls).toEqual([]);
      // offered means seen: it leaves the inbox
      expect(t.session.inbox()).toEqual([]);
    });

    it('those that waited while the feed was not the root are offered when it is, one alert at a time', async () => {
      const t = setup();
      // The inbox is filled before the screen is entered, so both items are already waiting. The
      // second alert may be created only once the promise of the first has settled, which
      // `dismiss` brings about.
      t.session.inbox.set([shared(2), shared(3)]);
      await t.enter();
      await settle(t);
      expect(t.alerts.shown).toHaveLength(1);
      t.alerts.dismiss();
      await settle(t);
      expect(t.alerts.shown).toHaveLength(2);
    });

    it('shows emoji where the server wrote shortnames', async () => {
      const t = setup();
      await t.enter();
      t.session.inbox.set([
        { title: 'Ann :wave:', message: 'Great :thumbsup:', additionalData: { foreground: true } },
      ]);
      await settle(t);
      expect(t.alerts.shown[0]).toMatchObject({ header: 'Ann 👋', message: 'Great 👍' });
    });

    it('"View" opens the post through the session', async () => {
      const t = setup();
      await t.enter();
      t.session.inbox.set([shared(2)]);
      await settle(t);
      const view = (t.alerts.shown[0].buttons as AlertButton[]).find((b) => b.text === 'View')!;
      // The fake draws no alert, so the button's handler is run directly. The post is expected
      // through the session's own opening and not as a push on the navigation fake.
      view.handler?.({});
      expect(t.session.opened).toEqual([2]);
    });
  });
});

// With no fake content service here, blocking runs its whole path: action sheet, confirmation,
// request, then the lists in memory and in storage, and finally a new feed.
describe('Articles: reporting and blocking, with the feed as the device keeps it', () => {
  const ANA = { id: 12, firstName: 'ana', lastName: 'lopez' };
  const wire = (id: number, contributor: object) => ({ id, contributor, description: `Post ${id}` });
  // Posts 2 and 3 share an author, so a block has to remove both. Post 4 is the member's own,
  // which is the case without a "More" button.
  const FEED = {
    results: [
      wire(1, { id: 3, firstName: 'Jean', lastName: 'Roy' }),
      wire(2, ANA),
      wire(3, ANA),
      wire(4, { id: USER_ID, firstName: 'Me', lastName: 'Myself' }),
    ],
  };

  // Overlays are attached to the document outside the fixture, so destroying the component may
  // leave them. One left behind would be found by the next test's queries.
  afterEach(() => document.querySelectorAll('ion-modal, ion-alert').forEach((o) => o.remove()));

  // Enters the screen with the server's feed answered and returns once the cards are drawn. The
  // signed-in member and an empty block list are put in place first, since `enter` relies on them.
  async function shown() {
    const ui = { displayMessage: vi.fn(async (_text: string) => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        providePlatformFakes(),
        provideServerTesting(),
        {
          provide: TagService,
          useValue: { getTags1: async () => [], getTags2: async () => [] },
        },
        provideFakeNav(),
        provideFakeSession(),
        provideFakeDrafts(),
        { provide: UiService, useValue: ui },
      ],
    });
    TestBed.inject(AuthService).data = Object.assign(
      new Person({ id: USER_ID, firstName: 'Me', lastName: 'Myself' }),
      { token: TOKEN },
    );
    // loaded with the other lists after sign-in
    TestBed.inject(ModerationService).data = [];
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(Articles);
    const el = fixture.nativeElement as HTMLElement;
    const render = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // Not awaited here on purpose: `enter` waits for the feed, and the feed is answered only on
    // the next line. Awaiting it first would never finish.
    const entered = fixture.componentInstance.enter();
    // `expectOne` throws until the request exists, so `waitFor` keeps trying. A match also takes
    // the request off the pending list, which lets later checks on the same address see new
    // requests only.
    (await vi.waitFor(() => http.expectOne(API + 'contents/contentService/'))).flush(FEED);
    await entered;
    await render();
    const cards = () =>
      [...el.querySelectorAll<HTMLElement>('ion-card')].map((c) => Number(c.dataset['postId']));
    // May give null, unlike the button lookup in the first suite, because a missing button is one
    // of the results to be checked.
    const more = (id: number) =>
      el.querySelector<HTMLElement>(`ion-card[data-post-id="${id}"] .more-actions`);
    return {
      http,
      ui,
      render,
      cards,
      more,
      sheet: TestBed.inject(FakeActionSheet),
      storage: TestBed.inject(FakeStorage),
    };
  }

  it('offers "More" on the posts of others only, named for their author', async () => {
    const t = await shown();
    expect(t.cards()).toEqual([1, 2, 3, 4]);
    expect([1, 2, 4].map((id) => t.more(id)?.querySelector('.sr-only')?.textContent?.trim())).toEqual([
      'More actions for post by Jean Roy',
      'More actions for post by Ana Lopez',
      undefined,
    ]);
  });

  it("blocks a post's author after asking: their posts leave the feed and the device at once, then the fresh feed shows", async () => {
    const t = await shown();
    // The choice is set before the tap, as the sheet answers as soon as it is shown. It counts
    // from 1: with the buttons "Report post" and "Block Ana Lopez", 2 blocks and 1 reports.
    t.sheet.nextChoice(2);
    t.more(2)!.click();
    (await vi.waitFor(() => alertButton('Block'))).click();
    expect(t.sheet.shown[0].buttons).toEqual(['Report post', 'Block Ana Lopez']);
    expect(document.querySelector('ion-alert')?.header).toBe('Block Ana Lopez?');
    const put = await vi.waitFor(() => t.http.expectOne(API + 'moderation/blocks/12'));
    expect(put.request.method).toBe('PUT');
    put.flush({ Message: 'Member blocked' });
    // Renders on each attempt, because the cards change only when the view is updated. The second
    // feed request has not been answered at this point, so [1, 4] must come from removing her
    // posts on the device.
    await vi.waitFor(async () => {
      await t.render();
      expect(t.cards()).toEqual([1, 4]);
    });
    expect(t.ui.displayMessage).toHaveBeenCalledWith('Member blocked');
    // Storage holds JSON text, so it is parsed before comparing. Her posts must be gone from the
    // stored feed as well, or they would return with the next start from storage.
    expect(JSON.parse(t.storage.values.get('contents')!).map((p: Article) => p.id)).toEqual([1, 4]);
    expect(JSON.parse(t.storage.values.get('blocks')!)).toEqual([
      { id: 12, firstName: 'ana', lastName: 'lopez' },
    ]);
    // the server's feed, which leaves her out too
    const fresh = await vi.waitFor(() => t.http.expectOne(API + 'contents/contentService/'));
    fresh.flush({ results: [FEED.results[0], FEED.results[3]] });
    await vi.waitFor(async () => {
      await t.render();
      expect(t.cards()).toEqual([1, 4]);
    });
  });

  it('"Cancel" on the question blocks no one', async () => {
    const t = await shown();
    t.sheet.nextChoice(2);
    t.more(2)!.click();
    (await vi.waitFor(() => alertButton('Cancel'))).click();
    // Waits for the alert to be gone first, so that the screen has handled the answer by the time
    // the absence of a request is checked.
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    t.http.expectNone(API + 'moderation/blocks/12');
    await t.render();
    expect(t.cards()).toEqual([1, 2, 3, 4]);
  });

  it('reports a post from its card: the reasons, the note, and the toast', async () => {
    const t = await shown();
    t.sheet.nextChoice(1);
    t.more(1)!.click();
    const form = await vi.waitFor(reportForm);
    expect(form.question).toBe('Why are you reporting this?');
    expect(form.reasons()).toEqual([
      'Spam',
      'Harassment or bullying',
      'Hate speech',
      'Violence or threats',
      'Nudity or sexual content',
      'False information',
      'Something else',
    ]);
    expect(form.noteLabel()).toBe('Add a note (optional)');
    form.choose('False information');
    form.type('The date is wrong');
    form.press('Send');
    const req = await vi.waitFor(() => t.http.expectOne(API + 'moderation/reports'));
    expect(req.request.method).toBe('POST');
    // The body is sent as text and parsed here. The reason travels as a code and not as its label:
    // "False information" becomes "misinformation".
    expect(JSON.parse(req.request.body as string)).toEqual({
      postId: 1,
      reason: 'misinformation',
      note: 'The date is wrong',
    });
    req.flush({ Message: 'Thank you: your report has been sent' });
    await vi.waitFor(() =>
      expect(t.ui.displayMessage).toHaveBeenCalledWith('Thank you: your report has been sent'),
    );
  });

  it('the form keeps what was chosen and typed when no answer came, and Escape closes it unsent', async () => {
    const t = await shown();
    t.sheet.nextChoice(1);
    t.more(1)!.click();
    const form = await vi.waitFor(reportForm);
    form.choose('Spam');
    form.type('again');
    form.press('Send');
    // A network error, not an HTTP status, is what makes this the case without an answer.
    (await vi.waitFor(() => t.http.expectOne(API + 'moderation/reports'))).error(new ProgressEvent('error'));
    await vi.waitFor(() =>
      expect(t.ui.displayMessage).toHaveBeenCalledWith(
        'The server cannot be reached: please try again in a moment',
      ),
    );
    // Send becoming usable again marks the end of the failed attempt. The same host element right
    // after shows that the form stayed open and was not replaced by a new one.
    await vi.waitFor(() => expect(form.disabled('Send')).toBe(false));
    expect(reportForm().host).toBe(form.host);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.waitFor(() => expect(document.querySelector('ion-modal report-form')).toBeNull());
    // The first report was already matched above, so this looks only for a further one: closing
    // with Escape must not send again.
    t.http.expectNone(API + 'moderation/reports');
  });
});
