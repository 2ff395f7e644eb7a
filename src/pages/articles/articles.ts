import { PictureFallback } from '../../components/picture-fallback';
import { PictureShape } from '../../components/picture-shape';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  OnInit,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TextareaAutocorrect } from '../../components/textarea-autocorrect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { Article, Id, sameId, Tag } from '../../models';
import { displayName } from '../../models/person';
import { Picto } from '../../components/picto';
import { RichTextLinks } from '../../components/rich-text-links';
import { ANALYTICS } from '../../platform/analytics';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { PushNotification } from '../../platform/push';
import { VIDEO_PLAYER } from '../../platform/video-player';
import { SanitizeHtmlPipe } from '../../pipes/sanitize-html.pipe';
import { isCut, TruncatePipe } from '../../pipes/truncate.pipe';
import { EmojiPipe } from '../../pipes/emoji.pipe';
import { AuthService } from '../../services/auth.service';
import { bodyTapAction } from '../../services/body-tap';
import { ContentService, FeedView } from '../../services/content.service';
import { Drafts } from '../../services/drafts.service';
import { Outbox, WAITING_MARK, writeName } from '../../services/outbox';
import { firstPaint, paintedCardsInView } from '../../services/first-screen';
import { FirstScreenKeeper } from '../../services/first-screen-drawing';
import { shortnameToUnicode } from '../../../contract/emoji';
import { sendable } from '../../../contract/rich-text';
import { TagService } from '../../services/list-services';
import { MemberPicturePipe } from '../../pipes/member-picture.pipe';
import { NavService } from '../../services/nav.service';
import { NotificationsService } from '../../services/notifications.service';
import { Completable, Paging, refreshList } from '../../services/paging';
import { articleOf, SessionFlow } from '../../services/session-flow.service';
import { PostActions } from '../../services/post-actions';
import { PostStore } from '../../services/post-store';
import { UiService } from '../../services/ui.service';
import { AsWrittenPipe } from '../../pipes/as-written.pipe';

/** Cards drawn in each task after the first screen's, at a start painted from the snapshot. */
const CARDS_PER_TASK = 1;

/** The "Duz Irezuda" news feed: the root screen after sign-in. */
@Component({
  selector: 'articles',
  imports: [
    PictureFallback,
    PictureShape,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardContent,
    IonAvatar,
    IonLabel,
    IonButton,
    IonTextarea,
    TextareaAutocorrect,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    IonIcon,
    AsWrittenPipe,
    EmojiPipe,
    MemberPicturePipe,
    TruncatePipe,
    SanitizeHtmlPipe,
    Picto,
    RichTextLinks,
  ],
  templateUrl: './articles.html',
  styleUrl: './articles.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Articles implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly tagService = inject(TagService);
  private readonly content = inject(ContentService);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);
  private readonly alerts = inject(AlertController);
  private readonly analytics = inject(ANALYTICS);
  private readonly session = inject(SessionFlow);
  private readonly drafts = inject(Drafts);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly player = inject(VIDEO_PLAYER);
  private readonly actions = inject(PostActions);
  private readonly store = inject(PostStore);
  protected readonly outbox = inject(Outbox);
  protected readonly waitingMark = WAITING_MARK;
  protected readonly writeName = writeName;
  /** The bell's count of unread notifications. */
  protected readonly unread = inject(NotificationsService).unread;
  protected readonly bellLabel = computed(() => {
    const n = this.unread();
    return n ? `Notifications, ${n} unread` : 'Notifications';
  });
  /** The notification whose alert is shown: one at a time. */
  private offering = false;

  private readonly paging = new Paging<Article>(8);
  private readonly ionContent = viewChild(IonContent);
  /** The posts of the filter shown, as the feed service pages them. */
  private view: FeedView | undefined;
  /** The posts shown: the first `rows` posts of `articles`. */
  readonly infinitData = this.paging.infinitData;
  readonly maxItems = this.paging.maxItems;
  /** Newer posts above the shown ones, offered as "N new posts". */
  protected readonly newPosts = this.paging.above;
  /** Region tags. */
  readonly tags2 = signal<Tag[]>([]);
  /** Entities tags. */
  readonly tags = signal<Tag[]>([]);
  tag2Selected: Id = 0;
  tagSelected: Id = 0;
  /** The two choices as the selects show them (Region, Entities). */
  protected readonly chosenTags = signal<readonly [Id, Id]>([0, 0]);
  /** A filter is chosen and no post carries its tags. */
  protected readonly noMatch = signal(false);
  /**
   * The first cards are drawn and Ionic has laid them out: until then the list is laid out unseen, so
   * nothing the member sees moves as the cards' parts take their size.
   */
  protected readonly settled = signal(false);
  /**
   * How many of the shown posts have their card drawn. A start painted from the snapshot draws the cards
   * in view first and the others a few per task after, so the frame that replaces the painting waits for
   * no card below the fold.
   */
  private readonly drawn = signal(paintedCardsInView() || Infinity);
  protected readonly drawnData = computed(() => {
    const all = this.infinitData();
    const n = this.drawn();
    return n < all.length ? all.slice(0, n) : all;
  });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  readonly userId = signal<Id>(0);
  /** The post whose comment box is open; 0 when none is. */
  readonly displaytextarea = signal<Id>(0);
  readonly txtComment = signal('');
  /** The detail's rule too: blank text is not sent. */
  protected readonly canSend = computed(() => sendable(this.txtComment()));

  constructor() {
    addIcons({ add });
    // the snapshot painted before the app started gives way to these cards, and is kept from them
    inject(FirstScreenKeeper).follow(this.host, this.settled, this.injector);
    // a notification that arrives while the feed is the root is offered at once
    effect(() => {
      if (this.session.inbox().length) untracked(() => void this.offerNotifications());
    });
    // the server's list after the one from the device (at start, or once the server answers again), and
    // the feed changed behind the screen (a post gone, a member blocked): both counters only grow
    const revision = computed(() => this.session.refreshed() + this.content.changed());
    let seen = revision();
    effect(() => {
      const n = revision();
      if (n !== seen) {
        seen = n;
        untracked(() => void this.renew());
      }
    });
  }

  /** The service's list after the tag filter. */
  get articles(): Article[] {
    return this.paging.items;
  }

  get rows(): number {
    return this.paging.rows;
  }

  ngOnInit(): void {
    this.analytics.trackView('Duz irezuda');
    this.pushNotification();
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  protected openNotifications(): void {
    void this.nav.push('Notifications');
  }

  /** Each entry: user and tags again, then reload, refilter or leave the list as the flags say. */
  async enter(): Promise<void> {
    const user = this.auth.getUser().then((person) => {
      if (person) this.userId.set(person.id);
    });
    // the filters' lists once the cards are painted: the selects show "All" until then
    const tags = firstPaint.then(() => this.tagService);
    const regions = tags.then((t) => t.getTags2()).then((list) => list && this.tags2.set(list));
    const entities = tags.then((t) => t.getTags1()).then((list) => list && this.tags.set(list));
    // Back from a screen on top (a post, the composer, a share): the list, its pages and its place stay,
    // with what changed meanwhile (a new post, a deleted one, a like or a comment in the detail).
    let articles: Promise<void> | undefined;
    if (this.view) this.paging.keep();
    else articles = this.filter();
    await Promise.all([user, regions, entities, articles]);
  }

  filter(): Promise<void> {
    return this.show(this.selectedTags());
  }

  async refresh(refresher: Completable): Promise<void> {
    // a pull while the server was out of reach tries it again first
    await this.session.reconnect();
    return refreshList(this.content, () => this.filter(), refresher);
  }

  /** The whole list, unfiltered (after the composer); the selects keep their choice for the next filter. */
  getArticles(): Promise<void> {
    return this.show([]);
  }

  /** The next 8; past the posts fetched so far, the next page comes from the server first. */
  doInfinite(scroller: Completable): void {
    const view = this.view;
    this.paging.doInfinite(scroller, async () => (view?.more ? this.content.loadMore(view) : false));
  }

  selectTag2(id: Id): Promise<void> {
    this.analytics.trackEvent('articles', 'select tag ', 'Region');
    this.tag2Selected = id;
    this.chosenTags.set([id, this.tagSelected]);
    return this.newFilter();
  }

  selectTag(id: Id): Promise<void> {
    this.analytics.trackEvent('articles', 'select tag', 'Entities');
    this.tagSelected = id;
    this.chosenTags.set([this.tag2Selected, id]);
    return this.newFilter();
  }

  /** The way out of an empty filter: every post again. */
  clearFilters(): Promise<void> {
    this.analytics.trackEvent('articles', 'clear filters');
    this.tag2Selected = 0;
    this.tagSelected = 0;
    this.chosenTags.set([0, 0]);
    return this.newFilter();
  }

  isLike(post: Article): boolean {
    return this.actions.likedBy(post, this.userId());
  }

  /** The card changes at once; the server's count follows, or the card is put back with the reason. */
  async likeAction(post: Article): Promise<void> {
    const what = this.isLike(post) ? 'unlike' : 'like';
    this.analytics.trackEvent('articles', what === 'like' ? 'like ' : 'unlike');
    await this.actions.toggleLike(post, `articles "${what}"`);
  }

  /** Opens this post's comment box (closing any other) or closes it; what was typed stays a draft. */
  async commentAction(post: Article): Promise<void> {
    const opening = !sameId(this.displaytextarea(), post.id);
    this.displaytextarea.set(opening ? post.id : 0);
    this.txtComment.set('');
    if (!opening) return;
    const draft = await this.drafts.comment(post.id);
    // still this box, and nothing typed meanwhile
    if (sameId(this.displaytextarea(), post.id) && this.txtComment() === '') this.txtComment.set(draft);
  }

  async sendComment(id: Id): Promise<void> {
    if (!this.canSend()) return;
    this.analytics.trackEvent('articles', 'Commente');
    const listed = this.paging.items.find((p) => sameId(p.id, id));
    if (!listed) return;
    const outcome = await this.actions.comment(
      this.current(listed),
      this.txtComment(),
      'articles "send comment"',
    );
    if (!outcome.ok) return;
    this.drafts.dropComment(id);
    this.displaytextarea.set(0);
    this.txtComment.set('');
  }

  replyAction(post: Article): void {
    void this.nav.push('Share', { postId: post.id });
  }

  /** Report someone else's post or block its author; a block takes their posts off the feed itself. */
  moreAction(post: Article): void {
    void this.actions.moderate(post);
  }

  itemTapped(_event: Event | undefined, post: Article): void {
    this.analytics.trackEvent('articles', 'select article');
    void this.nav.push('ArticleDetail', { postId: post.id, post });
  }

  pushAddArticle(): void {
    this.analytics.trackEvent('articles', 'clique bouton +');
    void this.nav.push('AddArticle');
  }

  /** A tap inside a rendered body; true when it opened a link, a preview or a video. */
  clicked(tap: Event): boolean {
    tap.preventDefault();
    this.analytics.trackEvent('articles', 'clique url');
    const action = tap.target instanceof Element ? bodyTapAction(tap.target) : undefined;
    if (action?.kind === 'open') this.browser.open(action.url, '_blank');
    else if (action?.kind === 'video') void this.player.play(action.id);
    return action !== undefined;
  }

  displayMessage(text: string): void {
    void this.ui.displayMessage(text);
  }

  /** The device is registered once for the whole session; notifications wait in its inbox for the feed. */
  pushNotification(): void {
    this.session.registerPush();
  }

  /** A body tap opens what it points to; elsewhere in the body it opens the post. */
  protected bodyTapped(tap: Event, post: Article): void {
    if (!this.clicked(tap)) this.itemTapped(tap, post);
  }

  /** Links in the first comment must not navigate the app's own view: the tap opens the post. */
  protected commentTapped(tap: Event, post: Article): void {
    tap.preventDefault();
    this.itemTapped(tap, post);
  }

  /** The listed post as it is now: a like or an edit made on any screen shows on its card. */
  protected current(listed: Article): Article {
    return this.store.post(listed.id)() ?? listed;
  }

  /** "Ada Lovelace": how the card's controls name the post's author to a screen reader. */
  protected authorName(post: Article): string {
    return displayName(post.contributor);
  }

  /** A body cut on the card ends with "more", which opens the whole post. */
  protected cut(body: string): boolean {
    return isCut(body, 200);
  }

  /** "1 Like - 3 Comments": the plural only above one. */
  protected countsLine(post: Article): string {
    const likes = post.likes.likeNumber;
    const comments = post.comments.commentNumber;
    return `${likes} ${likes > 1 ? 'Likes' : 'Like'} - ${comments} ${comments > 1 ? 'Comments' : 'Comment'}`;
  }

  /** The member's own posts offer no report and no block. */
  protected isOwn(post: Article): boolean {
    return sameId(post.contributor.id, this.userId());
  }

  protected isOpen(post: Article): boolean {
    return sameId(this.displaytextarea(), post.id);
  }

  protected typed(value: string | null | undefined): void {
    this.txtComment.set(value ?? '');
    const open = this.displaytextarea();
    if (!sameId(open, 0)) this.drafts.keepComment(open, value ?? '');
  }

  /** Offers the notifications that came while the app was shown, oldest first, one alert at a time. */
  private async offerNotifications(): Promise<void> {
    if (this.offering) return;
    this.offering = true;
    try {
      for (let n = this.session.takeNotification(); n; n = this.session.takeNotification()) {
        await this.offer(n);
      }
    } finally {
      this.offering = false;
    }
  }

  private async offer(notification: PushNotification): Promise<void> {
    const articleId = articleOf(notification);
    const alert = await this.alerts.create({
      // the server writes emoji as shortnames: shown as emoji, as everywhere else
      header: shortnameToUnicode(notification.title),
      message: shortnameToUnicode(notification.message),
      cssClass: 'alrNotification',
      buttons:
        articleId !== undefined
          ? [
              { text: 'Ignore', role: 'cancel' },
              { text: 'View', handler: () => void this.session.openArticle(articleId) },
            ]
          : [{ text: 'Ok', role: 'cancel' }],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** The posts that carry these tags, from their first page. */
  private async show(tags: Id[]): Promise<void> {
    const view = await this.content.feedView(tags);
    if (!view) return; // nothing from the server nor from storage: keep what is shown
    this.view = view;
    this.paging.reset(view.posts);
    this.noMatch.set(view.posts.length === 0 && tags.length > 0);
    if (!this.settled()) this.settleOnceDrawn();
  }

  private settleOnceDrawn(): void {
    afterNextRender(
      () => {
        const parts = this.host.querySelectorAll<HTMLElement & { componentOnReady?(): Promise<unknown> }>(
          '[role="feed"] ion-card, [role="feed"] ion-item, [role="feed"] ion-avatar',
        );
        void Promise.all([...parts].map((p) => p.componentOnReady?.())).then(() => {
          this.settled.set(true);
          this.drawRest();
        });
      },
      { injector: this.injector },
    );
  }

  private drawRest(): void {
    if (this.drawn() === Infinity) return;
    setTimeout(() => {
      const n = this.drawn() + CARDS_PER_TASK;
      this.drawn.set(n < this.infinitData().length ? n : Infinity);
      this.drawRest();
    });
  }

  /** "N new posts": the list from its top. */
  protected async showNewPosts(): Promise<void> {
    this.paging.reset(this.paging.items);
    await this.ionContent()?.scrollToTop(0);
  }

  /**
   * A fresh list in place of the shown one: what the member is looking at stays where it is, with the
   * server's likes, comments and edits, and newer posts wait above.
   */
  private async renew(): Promise<void> {
    const view = await this.content.feedView(this.selectedTags());
    if (!view) return;
    this.view = view;
    this.noMatch.set(view.posts.length === 0 && this.selectedTags().length > 0);
    if (!this.settled()) this.settleOnceDrawn();
    // the same list with posts taken out: the member stays among the posts they were reading
    if (view.posts === this.paging.items) this.paging.keep();
    else this.paging.replace(view.posts, (a, b) => sameId(a.id, b.id));
  }

  /** A new filter shows its list from the top. */
  private async newFilter(): Promise<void> {
    await this.filter();
    await this.ionContent()?.scrollToTop(0);
  }

  /** The Region and Entities tags chosen; 0 is all. */
  private selectedTags(): Id[] {
    return [this.tag2Selected, this.tagSelected].filter((id) => Number(id) > 0);
  }
}
