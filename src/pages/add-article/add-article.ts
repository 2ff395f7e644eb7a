import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Article, Company, Country, Id, Person, sameId, Tag, TagRef } from '../../models';
import { EmojiPipe } from '../../pipes/emoji.pipe';
import { ACTION_SHEET } from '../../platform/action-sheet';
import { ANALYTICS } from '../../platform/analytics';
import { CAMERA, PictureCancelled, PictureOptions } from '../../platform/camera';
import { AuthService, ServerAnswer } from '../../services/auth.service';
import { ContentService } from '../../services/content.service';
import { TagService } from '../../services/list-services';
import { NavService } from '../../services/nav.service';
import { getEditText } from '../../services/rich-text';
import { SETTINGS } from '../../services/settings';
import { UiService } from '../../services/ui.service';

const CATEGORY = 'addArticle';
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The flag of the feed at the bottom of the stack: set, the feed reloads from the server. */
interface FeedFlags {
  viewAdd: boolean;
}

/** A copy of a post that the form can change without touching the listed one. */
export function copyArticle(post: Article): Article {
  const copy = Object.assign(new Article(), post);
  copy.contributor = Object.assign(new Person(), post.contributor, {
    country: Object.assign(new Country(), post.contributor.country),
    company: Object.assign(new Company(), post.contributor.company),
  });
  copy.tags = [...post.tags];
  return copy;
}

/** Writes a new post or edits one of the member's own. */
@Component({
  selector: 'add-article',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonButton,
    EmojiPipe,
  ],
  templateUrl: './add-article.html',
  styleUrl: './add-article.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddArticle implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly tagService = inject(TagService);
  private readonly content = inject(ContentService);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);
  private readonly analytics = inject(ANALYTICS);
  private readonly actionSheet = inject(ACTION_SHEET);
  private readonly camera = inject(CAMERA);
  private readonly settings = inject(SETTINGS);

  /** Navigation parameter of edit mode. */
  article?: Article;

  /** The post as the form shows it; the form changes it in place, so it never equals itself. */
  readonly news = signal(new Article(), { equal: () => false });
  /** The copy prepared and sent by the last press of "Post". */
  newsClone: Article | undefined;
  readonly path = signal('');
  /** Entities. */
  readonly tags = signal<Tag[]>([]);
  /** Region. */
  readonly tags2 = signal<Tag[]>([]);
  readonly tagSelected = signal<number[]>([]);
  readonly tag2Selected = signal<number[]>([]);
  private sending = false;

  ngOnInit(): void {
    this.analytics.trackView('add Post');
    void this.auth.getUser().then((user) => {
      if (!user) return;
      // The contributor of whichever post the form holds by then: a copy, never the listed post's.
      const news = this.news();
      news.contributor = Object.assign(new Person(), {
        id: user.id,
        lastName: user.lastName,
        firstName: user.firstName,
        company: user.company,
        country: user.country,
        email: user.email,
        function: user.function,
        picture: user.picture,
      });
      this.news.set(news);
    });
    void this.tagService.getTags2().then((list) => list && this.tags2.set(list));
    void this.tagService.getTags1().then((list) => list && this.tags.set(list));
    if (this.article) {
      const news = copyArticle(this.article);
      news.description = getEditText(news.description, this.settings.videoShortLink);
      this.news.set(news);
      this.path.set(news.picture);
    }
  }

  checktag(id: Id): boolean {
    return this.news().tags.some((tag) => sameId(tag.id, id));
  }

  async add(): Promise<void> {
    // The overlay only shows once the text is prepared: a second press before it must not post twice.
    if (this.sending) return;
    this.sending = true;
    try {
      await this.prepareAndSend();
    } finally {
      this.sending = false;
    }
  }

  async takePicture(): Promise<void> {
    let choice = 0;
    try {
      choice = await this.actionSheet.show({
        title: 'Choose Picture Source',
        buttons: ['Take Picture', 'Photo Gallery'],
        cancel: 'Cancel',
      });
    } catch {
      return; // a sheet that could not show is a cancel
    }
    let source: PictureOptions['source'];
    if (choice === 1) {
      this.analytics.trackEvent(CATEGORY, 'Picture', 'Take picture');
      source = 'camera';
    } else if (choice === 2) {
      this.analytics.trackEvent(CATEGORY, 'Picture', 'Photo Gallery');
      source = 'library';
    } else {
      return;
    }
    let data: string;
    try {
      data = await this.camera.getPicture({
        source,
        quality: 75,
        width: 1280,
        allowEditing: false,
        correctOrientation: true,
      });
    } catch (err) {
      // closing the camera or the chooser is the member's choice, not a failure
      if (!(err instanceof PictureCancelled)) this.displayMessage('An error has occurred');
      return;
    }
    const news = this.news();
    news.picture = data;
    this.news.set(news);
    this.path.set(JPEG_PREFIX + data);
  }

  displayMessage(text: string): void {
    void this.ui.displayMessage(text);
  }

  protected typed(value: string | null | undefined): void {
    const news = this.news();
    news.description = value ?? '';
    this.news.set(news);
  }

  protected submit(event: Event): void {
    event.preventDefault();
    void this.add();
  }

  private async prepareAndSend(): Promise<void> {
    this.analytics.trackEvent(CATEGORY, 'clique bouton +');
    const news = this.news();
    // Everything is prepared again from the form on each press: a retry never carries the last try's tags.
    const clone = copyArticle(news);
    this.newsClone = clone;
    // markup notes the link that create/update previews: keep the calls together.
    clone.description = await this.content.markup(clone.description);
    if (clone.picture === '' && clone.description === '') {
      this.displayMessage('Please enter text or picture.');
      return;
    }
    const pick = (list: Tag[], positions: number[]) =>
      positions
        .map((i) => list[i])
        .filter((tag): tag is Tag => tag !== undefined)
        .map((tag): TagRef => ({ ...tag }));
    clone.tags.push(...pick(this.tags2(), this.tag2Selected()), ...pick(this.tags(), this.tagSelected()));
    const dismiss = await this.ui.loading();
    const feed = this.nav.root<FeedFlags>();
    if (feed) feed.viewAdd = true;
    const creating = sameId(news.id, 0);
    let result: ServerAnswer | false;
    try {
      result = creating ? await this.content.create(clone) : await this.content.update(clone);
    } finally {
      await dismiss();
    }
    if (result === false || result.Type === 'RestError') {
      this.analytics.trackEvent(
        'Error',
        creating ? 'addArticle "add" ' : 'addArticle "add"',
        undefined,
        result,
      );
      this.displayMessage((result !== false && result.Message) || 'An error has occurred.');
      return;
    }
    if (result.Message) this.displayMessage(result.Message);
    await (creating ? this.nav.pop() : this.nav.popToRoot());
  }
}
