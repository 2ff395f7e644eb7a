import { PictureFallback, initials, placeholder } from '../../components/picture-fallback';
import { PictureShape } from '../../components/picture-shape';
import { MemberPicturePipe } from '../../pipes/member-picture.pipe';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TextareaAutocorrect } from '../../components/textarea-autocorrect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Article, CommentEntry, Id, sameId } from '../../models';
import { CommentDatePipe } from '../../pipes/comment-date.pipe';
import { EmojiPipe } from '../../pipes/emoji.pipe';
import { SanitizeHtmlPipe } from '../../pipes/sanitize-html.pipe';
import { ANALYTICS } from '../../platform/analytics';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { PHOTO_VIEWER } from '../../platform/photo-viewer';
import { VIDEO_PLAYER } from '../../platform/video-player';
import { AuthService } from '../../services/auth.service';
import { bodyTapAction } from '../../services/body-tap';
import { ContentService, POST_GONE_MESSAGE } from '../../services/content.service';
import { Drafts } from '../../services/drafts.service';
import { Outbox, OutboxEntry, WAITING_MARK, writeName } from '../../services/outbox';
import { PersonService } from '../../services/list-services';
import { NavService } from '../../services/nav.service';
import { PENDING, PostActions } from '../../services/post-actions';
import { PostStore } from '../../services/post-store';
import { DevicePictures } from '../../services/device-pictures';
import { memberPicture } from '../../services/picture-address';
import { sendable } from '../../../contract/rich-text';
import { SETTINGS } from '../../services/settings';
import { UiService } from '../../services/ui.service';
import { RichTextLinks } from '../../components/rich-text-links';
import { Picto } from '../../components/picto';
import { displayName } from '../../models/person';
import { AsWrittenPipe } from '../../pipes/as-written.pipe';

const CATEGORY = 'articleDetail';

/** One post in full, with its likes and comments; the author can edit or delete it. */
@Component({
  selector: 'article-detail',
  imports: [
    PictureFallback,
    PictureShape,
    Picto,
    RichTextLinks,
    CommentDatePipe,
    MemberPicturePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    IonList,
    IonTextarea,
    TextareaAutocorrect,
    IonButton,
    IonFab,
    IonFabButton,
    IonFooter,
    AsWrittenPipe,
    EmojiPipe,
    SanitizeHtmlPipe,
  ],
  templateUrl: './article-detail.html',
  styleUrl: './article-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArticleDetail implements OnInit {
  private readonly contentService = inject(ContentService);
  private readonly people = inject(PersonService);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);
  private readonly alerts = inject(AlertController);
  private readonly analytics = inject(ANALYTICS);
  private readonly photoViewer = inject(PHOTO_VIEWER);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly player = inject(VIDEO_PLAYER);
  private readonly drafts = inject(Drafts);
  private readonly actions = inject(PostActions);
  protected readonly outbox = inject(Outbox);
  protected readonly waitingMark = WAITING_MARK;
  protected readonly writeName = writeName;
  private readonly store = inject(PostStore);
  private readonly auth = inject(AuthService);
  private readonly serverUrl = inject(SETTINGS).serverUrl;
  private readonly devicePictures = inject(DevicePictures);

  // Navigation parameters, assigned by the stack before ngOnInit: the post's id, and the post itself
  // when the screen below has it.
  postId: Id = 0;
  post?: Article;
  /** The signed-in member, for their own post's and comments' controls. */
  userId: Id = 0;

  private readonly id = signal<Id>(0);
  /** The post as it came with the navigation: shown while the store holds none (it was just deleted). */
  private readonly opened = signal(new Article());
  /** The post shown, as the store holds it now. */
  readonly selectedArticle = computed(() => this.store.post(this.id())() ?? this.opened());
  /** The likers line from the count and the first two likers. */
  readonly likeDetail = computed(() => likersLine(this.selectedArticle()));
  readonly displaytextarea = signal(false);
  readonly txtComment = signal('');
  private readonly content = viewChild(IonContent);
  /** Set once the screen leaves (or is asked to): an answer that comes later pops nothing else. */
  private closing = false;
  /** The card's rule too: blank text is not sent. */
  protected readonly canSend = computed(() => sendable(this.txtComment()));

  /** The author's controls; ids may be a number on one side and a digit string on the other. */
  protected readonly isAuthor = computed(() => sameId(this.userId, this.selectedArticle().contributor.id));
  protected readonly liked = computed(() => this.isLike(this.selectedArticle()));
  protected readonly likesCounter = computed(() => {
    const n = this.selectedArticle().likes.likeNumber;
    return ` ${n} Like${n > 1 ? 's' : ''}`;
  });
  protected readonly commentsCounter = computed(() => {
    const n = this.selectedArticle().comments.commentNumber;
    return `${n} Comment${n > 1 ? 's' : ''} `;
  });
  protected readonly authorName = computed(() => displayName(this.selectedArticle().contributor));
  // the initials lie under the picture: they show while it cannot load
  protected readonly authorAvatar = computed(() => {
    const picture = this.selectedArticle().contributor.picture;
    return (
      `${cssUrl(memberPicture(picture, this.serverUrl, this.devicePictures.has(picture)))}, ` +
      cssUrl(placeholder(initials(this.authorName())))
    );
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.closing = true));
  }

  ngOnInit(): void {
    this.analytics.trackView('Duz irezuda - detail');
    this.userId = this.auth.data?.id ?? this.userId;
    const id = this.postId;
    this.id.set(id);
    if (this.post) {
      this.opened.set(this.post);
      if (!this.store.peek(id)) this.store.put(this.post);
    }
    void this.drafts.comment(id).then((draft) => {
      if (draft && this.txtComment() === '') this.txtComment.set(draft);
    });
    void this.load();
  }

  isLike(post: Article): boolean {
    return this.actions.likedBy(post, this.userId);
  }

  /** The same policy as the card's: the like shows at once, and is put back when the server fails. */
  async likeAction(post: Article): Promise<void> {
    const what = this.isLike(post) ? 'unlike' : 'like';
    this.analytics.trackEvent(CATEGORY, what);
    await this.actions.toggleLike(post, `ArticleDetail "${what}"`);
  }

  commentAction(): void {
    this.displaytextarea.update((open) => !open);
    this.scrollToBottom();
  }

  scrollToBottom(): void {
    setTimeout(() => void this.content()?.scrollToBottom(), 100);
  }

  async sendComment(): Promise<void> {
    if (!this.canSend()) return;
    this.analytics.trackEvent(CATEGORY, 'Commente');
    const post = this.selectedArticle();
    const id = post.id;
    const outcome = await this.actions.comment(post, this.txtComment(), 'ArticleDetail "send comment"');
    if (!outcome.ok) return;
    this.drafts.dropComment(id);
    this.txtComment.set('');
    this.displaytextarea.set(false);
  }

  async deleteComment(tap: Event, commentId: Id): Promise<void> {
    tap.preventDefault();
    this.analytics.trackEvent(CATEGORY, 'suppression commentaire');
    await this.confirm('Are you sure you want to delete this comment?', async () => {
      await this.actions.deleteComment(
        this.selectedArticle(),
        commentId,
        'ArticleDetail suppression commentaire',
      );
    });
  }

  async delete(id: Id): Promise<void> {
    this.analytics.trackEvent(CATEGORY, 'delete article');
    await this.confirm('Are you sure you want to delete this news?', async () => {
      const outcome = await this.actions.delete(id, 'ArticleDetail "delete article"');
      if (outcome.ok) await this.close();
    });
  }

  /** Report someone else's post or block its author; once blocked, their post is not shown. */
  async moreAction(): Promise<void> {
    if (await this.actions.moderate(this.selectedArticle())) await this.close();
  }

  reportComment(tap: Event, comment: CommentEntry): void {
    tap.preventDefault();
    void this.actions.reportComment(comment);
  }

  async whoswho(_tap: Event | undefined, post: Article): Promise<void> {
    this.analytics.trackEvent(CATEGORY, 'Clique profil');
    const person = await this.people.getPerson(post.contributor.id);
    if (person) await this.nav.push('WhoswhoDetail', { person });
  }

  /** The likers line names two: a tap shows everyone. */
  showLikers(): void {
    void this.nav.push('Likers', { postId: this.selectedArticle().id });
  }

  replyAction(): void {
    void this.nav.push('Share', { postId: this.selectedArticle().id });
  }

  edit(): void {
    const post = this.selectedArticle();
    void this.nav.push('AddArticle', { postId: post.id, post });
  }

  showImg(picture: string): void {
    this.analytics.trackEvent(CATEGORY, 'Photoviewer');
    void this.photoViewer.show(picture, '', { share: false });
  }

  /** A tap inside the body: links, previews and videos open outside the app's own view. */
  clicked(tap: Event): void {
    tap.preventDefault();
    this.analytics.trackEvent(CATEGORY, 'clique url');
    this.open(tap);
  }

  displayMessage(text: string): void {
    void this.ui.displayMessage(text);
  }

  /** A link in a comment must not navigate the app away; it opens as a body link does, unreported. */
  protected commentTapped(tap: Event): void {
    tap.preventDefault();
    this.open(tap);
  }

  protected ownComment(comment: CommentEntry): boolean {
    return sameId(comment.accountId, this.userId);
  }

  /** A comment on its way to the server has no id of its own yet: nothing can be done to it. */
  /** The waiting like or unlike of this post, if any. */
  protected waitingLike(): OutboxEntry | undefined {
    return this.outbox
      .on(this.selectedArticle().id)
      .find((e) => e.write.kind === 'like' || e.write.kind === 'unlike');
  }

  /** The other waiting writes on this post (edits, shares, deletions), in order. */
  protected waitingOthers(): OutboxEntry[] {
    return this.outbox
      .on(this.selectedArticle().id)
      .filter((e) => e.write.kind !== 'like' && e.write.kind !== 'unlike' && e.write.kind !== 'comment');
  }

  protected pending(comment: CommentEntry): boolean {
    return String(comment.id).startsWith(PENDING);
  }

  protected typed(value: string | null | undefined): void {
    this.txtComment.set(value ?? '');
    this.drafts.keepComment(this.selectedArticle().id, value ?? '');
  }

  private open(tap: Event): void {
    const action = tap.target instanceof Element ? bodyTapAction(tap.target) : undefined;
    if (action?.kind === 'open') this.browser.open(action.url, '_blank');
    else if (action?.kind === 'video') void this.player.play(action.id);
  }

  /**
   * The server's copy on opening (the store's may be old); a post the server no longer has (deleted,
   * hidden by the operator) is gone from the feed too: the member is told, and taken back.
   */
  private async load(): Promise<void> {
    const outcome = await this.contentService.getContentById(this.id());
    if (outcome.ok && outcome.body === undefined && !this.closing) {
      void this.ui.displayMessage(POST_GONE_MESSAGE);
      await this.close();
    }
  }

  /** Back to the screen below, once, whatever asked for it first. */
  private async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.nav.pop();
  }

  private async confirm(message: string, onYes: () => Promise<void>): Promise<void> {
    const alert = await this.alerts.create({
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => void onYes() },
      ],
    });
    await alert.present();
  }
}

/** "Ada and Ben like", "Ada, Ben and 4 other like": the count, and the first two likers by name. */
function likersLine(post: Article): string {
  const { likeNumber: n, results } = post.likes;
  const name = (i: number) => results[i]?.userName ?? '';
  if (n > 2) return `${name(0)}, ${name(1)} and ${n - 2} other like`;
  if (n === 2) return `${name(0)} and ${name(1)} like`;
  if (n === 1) return `${name(0)} likes`;
  return '';
}

/** A CSS url() that an address cannot break out of. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
