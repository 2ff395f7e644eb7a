/*
 * Exercises the post composer page against in-memory doubles, from the first render through
 * sending, pictures and drafts. Each test calls setup(), which builds a fresh set of fakes and the
 * page, queues any failures or camera results it needs, then renders before acting. The fakes
 * record what reaches them, so assertions read the sent posts, navigation calls, analytics events
 * and draft maps instead of a network or a device. A test that needs a second page must reset the
 * testing module first and carry the draft over by hand, as the two pages share no fakes.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDrafts, provideFakeDrafts } from '../../services/drafts.fake';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Article, Company, Country, Person, Tag } from '../../models';
import { ACTION_SHEET, ActionSheetOptions } from '../../platform/action-sheet';
import { ANALYTICS } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { CAMERA, PictureCancelled, PictureOptions } from '../../platform/camera';
import { Outcome } from '../../services/api';
import { AuthService } from '../../services/auth.service';

import { ContentService, Saved } from '../../services/content.service';
import { TagService } from '../../services/list-services';
import { FakeNavService, provideFakeNav } from '../../services/nav.service.fake';
import { SETTINGS } from '../../services/settings';
import { TEST_SETTINGS } from '../../services/doubles';
import { UiService } from '../../services/ui.service';
import { AddArticle } from './add-article';

/**
 * Selections in the tests are positions in these lists, while sent posts and drafts carry ids:
 * position 1 here is id 22, and position 2 in REGIONS is id 13.
 */
const ENTITIES = [new Tag(21, 'Entity A'), new Tag(22, 'Entity B')];
const REGIONS = [new Tag(11, 'North'), new Tag(12, 'South'), new Tag(13, 'East')];

function member(): Person {
  const p = new Person({
    id: 7,
    firstName: 'Me',
    lastName: 'Myself',
    country: new Country(2, 'France'),
    picture: 'https://srv.test/me.jpg',
  });
  p.email = 'me@test';
  p.function = 'Writer';
  p.company = new Company(4, 'Acme');
  // Present so that a leak would show: the first test expects the contributor of a new post to
  // carry an empty token.
  p.token = 'secret-token';
  return p;
}

/**
 * Builds the page with its doubles; without an article it composes a new post, with one it edits
 * that post. It doesn't render, so a test can still queue results, pictures or drafts that the
 * page must find when it starts.
 */
function setup(article?: Article) {
  const sent: { op: 'create' | 'update'; post: Article; overlay: boolean }[] = [];
  const nav = new FakeNavService();
  const drafts = new FakeDrafts();
  // True between the call to loading() and the call to the function it returns. Each send copies
  // its value, which proves the order of overlay and request.
  let overlay = false;
  const ui = {
    displayMessage: vi.fn(async (_text: string) => undefined),
    loading: vi.fn(async () => {
      overlay = true;
      return async () => {
        overlay = false;
      };
    }),
  };
  // Outcomes handed out in order, one per send; once the queue is empty, every send succeeds.
  // Pushing a single failure therefore gives "fails, then works on retry".
  const results: Outcome<Saved>[] = [];
  const send = (op: 'create' | 'update') =>
    vi.fn(async (post: Article, _link: string): Promise<Outcome<Saved>> => {
      // A deep copy: what the server got, whatever happens to the object later.
      sent.push({ op, post: structuredClone(post), overlay });
      const message = op === 'create' ? 'Created' : 'Updated';
      return results.shift() ?? { ok: true, status: 200, statusText: 'OK', body: { post, message } };
    });
  // The markup double wraps text in angle brackets, so "Hi" is sent as "<Hi>" and prepared text
  // can be told from typed text. It also turns empty text into the non-empty "<>", so tests about
  // empty posts replace it.
  const content = {
    create: send('create'),
    update: send('update'),
    markup: vi.fn(async (text: string) => ({ text: `<${text}>`, link: '' })),
  };
  // The choice counts from 1 in the order of the buttons, and 0 stands for cancel, which is the
  // default here.
  const sheet = { choice: 0, shown: [] as ActionSheetOptions[] };
  const actionSheet = {
    show: vi.fn(async (o: ActionSheetOptions) => {
      sheet.shown.push(o);
      return sheet.choice;
    }),
  };
  const camera = {
    next: [] as (string | Error)[],
    getPicture: vi.fn(async (_o: PictureOptions) => {
      // A queued Error is thrown instead of returned, which lets one queue script both pictures
      // and failures.
      const n = camera.next.shift() ?? 'DATA';
      if (n instanceof Error) throw n;
      return n;
    }),
  };
  const analytics = new FakeAnalytics();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakeNav(nav),
      provideFakeDrafts(drafts),
      { provide: ContentService, useValue: content },
      { provide: AuthService, useValue: { getUser: async () => member() } },
      { provide: TagService, useValue: { getTags1: async () => ENTITIES, getTags2: async () => REGIONS } },
      { provide: UiService, useValue: ui },
      { provide: ANALYTICS, useValue: analytics },
      { provide: ACTION_SHEET, useValue: actionSheet },
      { provide: CAMERA, useValue: camera },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
    ],
  });
  const fixture = TestBed.createComponent(AddArticle);
  const page = fixture.componentInstance;
  // Set before the first render, so the page already holds the post when its initialisation runs.
  if (article) Object.assign(page, { postId: article.id, post: article });
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Bracket access lets the tests call members of the page that TypeScript would refuse with a dot
  // if they are not public.
  const type = (text: string) => page['typed'](text);
  return {
    drafts,
    fixture,
    page,
    el,
    nav,
    ui,
    content,
    sent,
    results,
    sheet,
    actionSheet,
    camera,
    analytics,
    render,
    type,
  };
}

const BROKEN = { ok: false, failure: 'broken', status: 500 } as const;

/**
 * A post as the feed holds it, with stored markup: an emoji shortname, an anchor, a line break and
 * a video thumbnail. The edit tests check how each of these turns back into plain text.
 */
function listed(): Article {
  const a = new Article(
    30,
    new Person({ id: 7, firstName: 'Me', lastName: 'Myself' }),
    'lead',
    'See :grinning: <a class="link" href="https://a.test/x">https://a.test/x</a><br>' +
      '<img class="youtube abcdefghijk"  src="https://img.test/vi/abcdefghijk/sddefault.jpg" />',
    undefined,
    'title',
    'https://srv.test/pic30.jpg',
  );
  // South is position 1 in REGIONS, so editing this post starts with the region selection [1].
  a.tags = [{ id: 12, label: 'South' }];
  return a;
}

describe('AddArticle', () => {
  it('a new post is written by the signed-in member, without the session token', async () => {
    const t = setup();
    await t.render();
    expect(t.analytics.views).toEqual(['add Post']);
    expect(t.el.querySelector('ion-title')?.textContent).toBe('Add news');
    const c = t.page.news().contributor;
    expect([
      c.id,
      c.firstName,
      c.lastName,
      c.email,
      c.function,
      c.picture,
      c.company.name,
      c.country.name,
    ]).toEqual([7, 'Me', 'Myself', 'me@test', 'Writer', 'https://srv.test/me.jpg', 'Acme', 'France']);
    expect(c.token).toBe('');
    expect(t.page.news().id).toBe(0);
  });

  it('edit mode shows bare links and the short video link, and leaves the listed post alone', async () => {
    const post = listed();
    // A deep copy taken before the page sees the post; comparing with the same object would pass
    // even if the page had changed it.
    const before = structuredClone(post);
    const t = setup(post);
    await t.render();
    expect(t.page.news().description).toBe('See :grinning: https://a.test/x\nhttps://youtu.be/abcdefghijk');
    // The text area shows emoji, not shortnames.
    expect(t.el.querySelector<HTMLIonTextareaElement>('ion-textarea')!.value).toBe(
      'See 😀 https://a.test/x\nhttps://youtu.be/abcdefghijk',
    );
    expect(t.page.path()).toBe('https://srv.test/pic30.jpg');
    expect(t.el.querySelector('ion-title')?.textContent).toBe('Edit news');
    expect(t.page.checktag('12')).toBe(true);
    expect(t.page.checktag(11)).toBe(false);
    t.type('changed');
    t.page.tag2Selected.set([0]);
    await t.page.add();
    // structuredClone drops the class of the objects, which toEqual overlooks; toStrictEqual would
    // fail here on equal content.
    expect(post).toEqual(before);
  });

  describe('add()', () => {
    it('refuses a post with neither text nor picture', async () => {
      const t = setup();
      // Returns the text unchanged so that empty stays empty; the default double would make it
      // "<>", which is text.
      t.content.markup.mockImplementation(async (s: string) => ({ text: s, link: '' }));
      await t.render();
      await t.page.add();
      expect(t.ui.displayMessage).toHaveBeenCalledWith('Please enter text or picture.');
      expect(t.sent).toEqual([]);
      expect(t.ui.loading).not.toHaveBeenCalled();
    });

    // The counterpart of the refusal above: three spaces count as text and are sent untrimmed, and
    // a picture is enough with an empty description.
    it.each([
      ['spaces only', '   ', ''],
      ['a picture alone', '', 'JPEGDATA'],
    ])('sends %s', async (_name, text, picture) => {
      const t = setup();
      t.content.markup.mockImplementation(async (s: string) => ({ text: s, link: '' }));
      await t.render();
      t.type(text);
      t.page.news().picture = picture;
      await t.page.add();
      expect(t.sent.map((s) => [s.post.description, s.post.picture])).toEqual([[text, picture]]);
    });

    it('creates: prepared text, Region tags then Entities, overlay first, then back to the feed', async () => {
      const t = setup();
      await t.render();
      t.type('Hello https://a.test');
      t.page.tag2Selected.set([2, 0]);
      t.page.tagSelected.set([1]);
      await t.page.add();
      expect(t.content.markup).toHaveBeenCalledWith('Hello https://a.test');
      expect(t.sent).toHaveLength(1);
      const [s] = t.sent;
      expect(s.op).toBe('create');
      expect(s.post.description).toBe('<Hello https://a.test>');
      // Regions [2, 0] give 13 and 11 in the order chosen, not list order, then entity [1] gives
      // 22.
      expect(s.post.tags.map((tag) => tag.id)).toEqual([13, 11, 22]);
      expect(s.overlay).toBe(true);
      expect(t.ui.displayMessage).toHaveBeenCalledWith('Created');
      expect(t.nav.calls).toEqual([{ op: 'pop' }]);
      expect(t.analytics.events).toEqual([{ category: 'addArticle', action: 'clique bouton +' }]);
      // The form keeps the member's own text and tags.
      expect(t.page.news().description).toBe('Hello https://a.test');
      // The tags go on the post that is sent, not on the form; if they gathered on the form, a
      // retry would send them twice.
      expect(t.page.news().tags).toEqual([]);
    });

    it('a retry after a failure sends the same prepared post once, with its tags once', async () => {
      const t = setup();
      // Only the first send fails; the second finds the queue empty and succeeds.
      t.results.push(BROKEN);
      await t.render();
      t.type('Hi');
      t.page.tag2Selected.set([1]);
      t.page.tagSelected.set([0]);
      await t.page.add();
      expect(t.ui.displayMessage).toHaveBeenLastCalledWith(
        'An error has occurred. Your post is kept as a draft.',
      );
      // The action ends with a space for a failed creation and without one for a failed update,
      // and the exact match tells the two apart.
      expect(t.analytics.events.at(-1)).toEqual({
        category: 'Error',
        action: 'addArticle "add" ',
        label: 'An error has occurred',
      });
      expect(t.nav.calls).toEqual([]);
      expect(t.ui.loading).toHaveBeenCalledTimes(1);
      expect(t.page.news().description).toBe('Hi');
      await t.page.add();
      // Both sends carry "<Hi>": had the prepared text replaced the typed text, the retry would
      // send "<<Hi>>".
      expect(t.sent.map((s) => s.post.description)).toEqual(['<Hi>', '<Hi>']);
      expect(t.sent.map((s) => s.post.tags.map((tag) => tag.id))).toEqual([
        [12, 21],
        [12, 21],
      ]);
      expect(t.nav.calls).toEqual([{ op: 'pop' }]);
    });

    it('updates an edited post after its own tags and returns to the feed past the detail', async () => {
      const t = setup(listed());
      await t.render();
      t.page.tagSelected.set([0]);
      await t.page.add();
      const [s] = t.sent;
      expect(s.op).toBe('update');
      expect(s.post.id).toBe(30);
      expect(s.post.picture).toBe('https://srv.test/pic30.jpg');
      // The post's own South (12) stays selected although the test picks only entity position 0,
      // which adds 21.
      expect(s.post.tags.map((tag) => tag.id)).toEqual([12, 21]);
      expect(t.ui.displayMessage).toHaveBeenCalledWith('Updated');
      // A new post pops one page, whereas an edit goes back to the root, since the detail page
      // beneath it would otherwise be shown.
      expect(t.nav.calls).toEqual([{ op: 'popToRoot' }]);
    });

    it('a failed update reports its own action and stays', async () => {
      const t = setup(listed());
      t.results.push(BROKEN);
      await t.render();
      await t.page.add();
      expect(t.analytics.events.at(-1)).toEqual({
        category: 'Error',
        action: 'addArticle "add"',
        label: 'An error has occurred',
      });
      expect(t.nav.calls).toEqual([]);
      expect(t.ui.displayMessage).toHaveBeenLastCalledWith(
        'An error has occurred. Your post is kept as a draft.',
      );
    });

    it('a double press while the first is being prepared posts once', async () => {
      const t = setup();
      await t.render();
      t.type('once');
      // The second call starts as soon as the first reaches its first await, before anything is
      // sent, so the guard has to be in place by then.
      await Promise.all([t.page.add(), t.page.add()]);
      expect(t.sent).toHaveLength(1);
    });
  });

  describe('takePicture()', () => {
    it('asks for the source; a cancel changes nothing', async () => {
      const t = setup();
      await t.render();
      await t.page.takePicture();
      expect(t.sheet.shown).toEqual([
        { title: 'Choose Picture Source', buttons: ['Take Picture', 'Photo Gallery'], cancel: 'Cancel' },
      ]);
      expect(t.camera.getPicture).not.toHaveBeenCalled();
      expect([t.page.news().picture, t.page.path()]).toEqual(['', '']);
      expect(t.analytics.events).toEqual([]);
    });

    it('a picture from the library replaces a picture taken before', async () => {
      const t = setup();
      t.camera.next.push('TAKEN', 'FROMLIB');
      await t.render();
      t.sheet.choice = 1;
      await t.page.takePicture();
      t.sheet.choice = 2;
      await t.page.takePicture();
      await t.render();
      const common = { quality: 75, width: 1280, allowEditing: false, correctOrientation: true };
      expect(t.camera.getPicture.mock.calls.map(([o]) => o)).toEqual([
        { source: 'camera', ...common },
        { source: 'library', ...common },
      ]);
      // The post keeps the bare base64 data; the data address prefix is added only for display.
      expect(t.page.news().picture).toBe('FROMLIB');
      expect(t.el.querySelector('img.preview')?.getAttribute('src')).toBe('data:image/jpeg;base64,FROMLIB');
      expect(t.analytics.events).toEqual([
        { category: 'addArticle', action: 'Picture', label: 'Take picture' },
        { category: 'addArticle', action: 'Picture', label: 'Photo Gallery' },
      ]);
    });

    it('shows a picture taken here as data though it holds the server host label, also from its draft', async () => {
      // base64 of a real picture holds any three signs now and then: here the label of srv.test
      const data = '/9j/4AAQsrvXk+Qz';
      const t = setup();
      t.camera.next.push(data);
      await t.render();
      t.sheet.choice = 1;
      await t.page.takePicture();
      await t.render();
      expect(t.el.querySelector('img.preview')?.getAttribute('src')).toBe(`data:image/jpeg;base64,${data}`);
      // TestBed refuses new providers once a component has been created, so the module is reset
      // before the second setup().
      TestBed.resetTestingModule();
      const again = setup();
      again.drafts.pictures.set('0', data);
      await again.render();
      await again.render();
      // This page never used the camera: the draft alone must be enough to show the picture as
      // local data rather than as a server address.
      expect(again.page.path()).toBe(`data:image/jpeg;base64,${data}`);
    });

    it('a failing camera tells the member and keeps the picture there was', async () => {
      const t = setup(listed());
      t.camera.next.push(new Error('no camera'));
      await t.render();
      t.sheet.choice = 1;
      await t.page.takePicture();
      expect(t.ui.displayMessage).toHaveBeenCalledWith('An error has occurred');
      expect(t.page.path()).toBe('https://srv.test/pic30.jpg');
    });

    it.each([1, 2])(
      'a camera or chooser closed from choice %i says nothing and keeps the picture there was',
      async (choice) => {
        const t = setup(listed());
        t.camera.next.push(new PictureCancelled());
        await t.render();
        t.sheet.choice = choice;
        await t.page.takePicture();
        expect(t.camera.getPicture).toHaveBeenCalledTimes(1);
        expect(t.ui.displayMessage).not.toHaveBeenCalled();
        expect(t.page.path()).toBe('https://srv.test/pic30.jpg');
        // The event for the chosen source is still recorded, but no "Error" event follows, unlike
        // a real camera failure.
        expect(t.analytics.events.map((e) => e.category)).toEqual(['addArticle']);
      },
    );
  });

  describe('an edited post', () => {
    it('shows its own tags chosen; one taken away is not sent, none goes twice', async () => {
      const post = listed(); // tagged South (12)
      const t = setup(post);
      await t.render();
      expect([t.page.tag2Selected(), t.page.tagSelected()]).toEqual([[1], []]);
      t.page['chooseTags']('region', [0]); // North instead of South
      t.page['chooseTags']('entity', [1]);
      await t.page.add();
      expect(t.sent[0].post.tags.map((tag) => tag.id)).toEqual([11, 22]);

      // The page is still alive after the first send because navigation is only recorded, so a
      // second send can check that South returns once and that the entity choice is kept.
      t.page['chooseTags']('region', [0, 1]);
      await t.page.add();
      expect(t.sent[1].post.tags.map((tag) => tag.id)).toEqual([11, 12, 22]);
    });
  });

  describe('drafts', () => {
    // Waits for the alert to appear in the document, then presses the button whose trimmed text
    // matches exactly; a wrong label fails at the click.
    const alertButton = async (text: string) => {
      const alert = await vi.waitUntil(() => document.querySelector('ion-alert'));
      [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click();
    };
    // Alerts are attached to the document, outside the page's element, so a leftover one could be
    // found first by the next test.
    afterEach(() => document.querySelectorAll('ion-alert').forEach((a) => a.remove()));

    it('keeps the text, tags and picture as they change, and a new composer starts from them', async () => {
      const first = setup();
      await first.render();
      first.type('Half 😀 written');
      first.page['chooseTags']('region', [2]);
      first.page['chooseTags']('entity', [0]);
      first.camera.next = ['PIC'];
      first.sheet.choice = 1;
      await first.page.takePicture();
      // A new post has id 0, hence the key "0". The draft stores tag ids, so region position 2 is
      // kept as 13 and turned back into position 2 when restored below.
      expect(first.drafts.composers.get('0')).toEqual({
        description: 'Half 😀 written',
        regionTags: [13],
        entityTags: [21],
      });
      expect(first.drafts.pictures.get('0')).toBe('PIC');

      TestBed.resetTestingModule();
      const again = setup();
      again.drafts.composers.set('0', first.drafts.composers.get('0')!);
      again.drafts.pictures.set('0', 'PIC');
      await again.render();
      await again.render();
      expect(again.page.news().description).toBe('Half 😀 written');
      expect([again.page.tag2Selected(), again.page.tagSelected()]).toEqual([[2], [0]]);
      expect(again.page.path()).toBe('data:image/jpeg;base64,PIC');
    });

    it('a failed send keeps the draft and says so; a sent post drops it', async () => {
      const t = setup();
      await t.render();
      t.type('Not yet');
      t.results.push(BROKEN);
      await t.page.add();
      expect(t.ui.displayMessage).toHaveBeenLastCalledWith(
        'An error has occurred. Your post is kept as a draft.',
      );
      expect(t.drafts.composers.get('0')?.description).toBe('Not yet');
      await t.page.add();
      expect(t.drafts.composers.size).toBe(0);
      expect(t.nav.calls).toEqual([{ op: 'pop' }]);
    });

    it('a chosen picture can be removed before posting', async () => {
      const t = setup();
      t.camera.next = ['PIC'];
      t.sheet.choice = 2;
      await t.render();
      await t.page.takePicture();
      await t.render();
      (t.el.querySelector('.remove-picture') as HTMLElement).click();
      await t.render();
      // Removing the picture writes an empty string to the draft instead of leaving the old data,
      // so the picture doesn't return with the draft.
      expect([t.page.path(), t.drafts.pictures.get('0')]).toEqual(['', '']);
      expect(t.el.querySelector('img.preview')).toBeNull();
    });

    it('leaving with unsent text asks: keep the draft, discard it, or stay', async () => {
      const t = setup();
      await t.render();
      // Nothing has been typed, so this resolves without any button being pressed.
      expect(await t.page.canLeave()).toBe(true);

      t.type('Unsent');
      // Not awaited yet: the promise settles only after a button is pressed, so awaiting it here
      // would hang the test.
      const staying = t.page.canLeave();
      await alertButton('Cancel');
      expect(await staying).toBe(false);

      const keeping = t.page.canLeave();
      await alertButton('Keep draft');
      expect(await keeping).toBe(true);
      expect(t.drafts.composers.has('0')).toBe(true);

      const discarding = t.page.canLeave();
      await alertButton('Discard');
      expect(await discarding).toBe(true);
      expect(t.drafts.composers.has('0')).toBe(false);
    });
  });
});
