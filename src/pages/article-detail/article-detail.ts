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
import { ServerAnswer } from '../../services/auth.service';
import { bodyTapAction } from '../../services/body-tap';
import { ContentService, POST_GONE_MESSAGE, showChanges } from '../../services/content.service';
import { Drafts } from '../../services/drafts.service';
import { PersonService } from '../../services/list-services';
import { ModerationDialogs } from '../../services/moderation-dialogs';
import { NavService } from '../../services/nav.service';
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
const ERROR_MESSAGE = 'An error has occurred';

/** The flag of the feed at the bottom of the stack that this screen sets and clears. */
interface FeedFlags {
  viewDetail: boolean;
}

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
  private readonly moderation = inject(ModerationDialogs);
  private readonly serverUrl = inject(SETTINGS).serverUrl;
  private readonly devicePictures = inject(DevicePictures);

  // Navigation parameters, assigned by the stack before ngOnInit.
  article?: Article;
  userId: Id = 0;
  token = '';

  /** The post shown; never equal to itself so that an in-place change of its likers redraws. */
  readonly selectedArticle = signal<Article>(new Article(), { equal: () => false });
  readonly likeDetail = signal('');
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
    if (this.article) this.selectedArticle.set(this.article);
    this.likeToString();
    const feed = this.nav.root<FeedFlags>();
    if (feed) feed.viewDetail = true;
    const id = this.selectedArticle().id;
    void this.drafts.comment(id).then((draft) => {
      if (draft && this.txtComment() === '') this.txtComment.set(draft);
    });
    void this.load();
  }

  /** The likers line from the count and the first two likers. */
  likeToString(): void {
    const { likeNumber: n, results } = this.selectedArticle().likes;
    const name = (i: number) => results[i]?.userName ?? '';
    if (n > 2) this.likeDetail.set(`${name(0)}, ${name(1)} and ${n - 2} other like`);
    else if (n === 2) this.likeDetail.set(`${name(0)} and ${name(1)} like`);
    else if (n === 1) this.likeDetail.set(`${name(0)} likes`);
    else if (n === 0) this.likeDetail.set('');
  }

  isLike(post: Article): boolean {
    return post.likes.results.some((entry) => sameId(entry.id, this.userId));
  }

  async likeAction(post: Article): Promise<void> {
    let result: ServerAnswer | false;
    let what: string;
    if (this.isLike(post)) {
      this.analytics.trackEvent(CATEGORY, 'unlike');
      // The pictogram turns at once; the counts wait for the server's copy.
      post.likes.results = post.likes.results.filter((entry) => !sameId(entry.id, this.userId));
      this.selectedArticle.set(this.selectedArticle());
      what = '"unlike"';
      result = await this.contentService.unlike(post.id, this.token);
    } else {
      this.analytics.trackEvent(CATEGORY, 'like');
      what = '"like"';
      result = await this.contentService.like(post.id, this.token);
    }
    if (this.failed(result, `ArticleDetail ${what}`)) return;
    if (await this.refresh(post.id)) this.likeToString();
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
    const id = this.selectedArticle().id;
    // markup notes the link that sendComment previews: keep the two calls together.
    const markup = await this.contentService.markup(this.txtComment());
    const result = await this.contentService.sendComment(id, markup);
    if (this.failed(result, 'ArticleDetail "send comment"', '. Your comment is kept as a draft.')) return;
    this.drafts.dropComment(id);
    this.txtComment.set('');
    this.displaytextarea.set(false);
    await this.refresh(id);
  }

  async deleteComment(tap: Event, commentId: Id): Promise<void> {
    tap.preventDefault();
    this.analytics.trackEvent(CATEGORY, 'suppression commentaire');
    await this.confirm('Are you sure you want to delete this comment?', async () => {
      const result = await this.contentService.deleteComment(commentId, this.token);
      if (this.failed(result, 'ArticleDetail suppression commentaire')) return;
      await this.refresh(this.selectedArticle().id);
    });
  }

  async delete(id: Id): Promise<void> {
    this.analytics.trackEvent(CATEGORY, 'delete article');
    await this.confirm('Are you sure you want to delete this news?', async () => {
      const result = await this.contentService.delete(id, this.token);
      if (this.failed(result, 'ArticleDetail "delete article"')) return;
      await this.close();
    });
  }

  /** Report someone else's post or block its author; once blocked, their post is not shown. */
  async moreAction(): Promise<void> {
    if (await this.moderation.postActions(this.selectedArticle())) await this.close();
  }

  reportComment(tap: Event, comment: CommentEntry): void {
    tap.preventDefault();
    void this.moderation.reportComment(comment);
  }

  async whoswho(_tap: Event | undefined, post: Article): Promise<void> {
    this.analytics.trackEvent(CATEGORY, 'Clique profil');
    const person = await this.people.getPerson(post.contributor.id);
    if (person) await this.nav.push('WhoswhoDetail', { person });
  }

  /** The likers line names two: a tap shows everyone. */
  showLikers(): void {
    void this.nav.push('Likers', { articleId: this.selectedArticle().id });
  }

  replyAction(): void {
    void this.nav.push('Share', { articleId: this.selectedArticle().id });
  }

  edit(): void {
    void this.nav.push('AddArticle', {
      article: this.selectedArticle(),
      userId: this.userId,
      token: this.token,
    });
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

  protected typed(value: string | null | undefined): void {
    this.txtComment.set(value ?? '');
    this.drafts.keepComment(this.selectedArticle().id, value ?? '');
  }

  private open(tap: Event): void {
    const action = tap.target instanceof Element ? bodyTapAction(tap.target) : undefined;
    if (action?.kind === 'open') this.browser.open(action.url, '_blank');
    else if (action?.kind === 'video') void this.player.play(action.id);
  }

  /** The server's copy on opening: the feed's may be old, or the post gone (deleted, hidden by the operator). */
  private async load(): Promise<void> {
    if (await this.refresh(this.selectedArticle().id)) this.likeToString();
  }

  /**
   * The server's copy replaces the post shown, and the feed's card shows its changes; true when one
   * came. A post the server no longer has is gone from the feed too: the member is told, and taken back.
   */
  private async refresh(id: Id): Promise<boolean> {
    const fresh = await this.contentService.getContentById(id);
    if (fresh === undefined && !this.closing) {
      void this.ui.displayMessage(POST_GONE_MESSAGE);
      await this.close();
    }
    if (!fresh) return false;
    this.selectedArticle.set(fresh);
    if (this.article && this.article !== fresh) showChanges(this.article, fresh);
    return true;
  }

  /** Back to the screen below, once, whatever asked for it first. */
  private async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const feed = this.nav.root<FeedFlags>();
    if (feed) feed.viewDetail = false;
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

  /** Reports and tells the member when the call failed, or was refused in a successful answer. */
  private failed(result: ServerAnswer | false, action: string, kept = ''): boolean {
    if (result !== false && result.Type !== 'RestError') return false;
    this.analytics.trackEvent('Error', action, failureLabel(result));
    void this.ui.displayMessage(((result !== false && result.Message) || ERROR_MESSAGE) + kept);
    return true;
  }
}

export function failureLabel(result: ServerAnswer | false): string {
  return result === false ? 'false' : (result.Message ?? String(result.Type));
}

/** A CSS url() that an address cannot break out of. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
