import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TextareaAutocorrect } from '../../components/textarea-autocorrect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Article, Company, Country, Id, Person, sameId, Tag, TagRef } from '../../models';
import { EmojiPipe } from '../../pipes/emoji.pipe';
import { ACTION_SHEET } from '../../platform/action-sheet';
import { ANALYTICS } from '../../platform/analytics';
import { CAMERA, PictureCancelled, PictureOptions } from '../../platform/camera';
import { ERROR_MESSAGE, failureMessage, Outcome } from '../../services/api';
import { AuthService } from '../../services/auth.service';
import { ContentService, Saved } from '../../services/content.service';
import { isWaiting, Outbox } from '../../services/outbox';
import { PostActions } from '../../services/post-actions';
import { PostStore, withChanges } from '../../services/post-store';
import { ComposerDraft, Drafts } from '../../services/drafts.service';
import { TagService } from '../../services/list-services';
import { LeaveGuard, NavService } from '../../services/nav.service';
import { DevicePictures } from '../../services/device-pictures';
import { pictureAddress } from '../../services/picture-address';
import { getEditText } from '../../../contract/rich-text';
import { SETTINGS } from '../../services/settings';
import { UiService } from '../../services/ui.service';
import { Picto } from '../../components/picto';

const CATEGORY = 'addArticle';

/** Told after the reason when a post could not be sent. */
const POST_KEPT = '. Your post is kept as a draft.';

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
    Picto,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonTextarea,
    TextareaAutocorrect,
    IonSelect,
    IonSelectOption,
    IonButton,
    EmojiPipe,
  ],
  templateUrl: './add-article.html',
  styleUrl: './add-article.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddArticle implements OnInit, LeaveGuard {
  private readonly auth = inject(AuthService);
  private readonly tagService = inject(TagService);
  private readonly content = inject(ContentService);
  private readonly actions = inject(PostActions);
  private readonly store = inject(PostStore);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);
  private readonly analytics = inject(ANALYTICS);
  private readonly actionSheet = inject(ACTION_SHEET);
  private readonly camera = inject(CAMERA);
  private readonly settings = inject(SETTINGS);
  private readonly drafts = inject(Drafts);
  private readonly alerts = inject(AlertController);
  private readonly devicePictures = inject(DevicePictures);
  private readonly outbox = inject(Outbox);

  // Navigation parameters of edit mode: the post's id, and the post as the screen below shows it.
  postId?: Id;
  post?: Article;

  /** The post as the form shows it: a copy of its own, each change a new one. */
  readonly news = signal(new Article());
  /** The copy prepared and sent by the last press of "Post". */
  newsClone: Article | undefined;
  /** What the picture preview shows: "" for none, else the post's address or the data just chosen. */
  readonly path = computed(() => {
    const picture = this.news().picture;
    return pictureAddress(picture, this.settings.serverUrl, this.devicePictures.has(picture));
  });
  protected readonly title = computed(() => (sameId(this.news().id, 0) ? 'Add news' : 'Edit news'));
  /** Entities. */
  readonly tags = signal<Tag[]>([]);
  /** Region. */
  readonly tags2 = signal<Tag[]>([]);
  readonly tagSelected = signal<number[]>([]);
  readonly tag2Selected = signal<number[]>([]);
  private sending = false;
  /** The form as the server has the post (empty for a new one): anything else is unsent. */
  private baseline = '';
  private asking: Promise<boolean> | undefined;

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.analytics.trackView('add Post');
    void this.auth.getUser().then((user) => {
      if (!user) return;
      // The contributor of whichever post the form holds by then: a copy, never the listed post's.
      const contributor = Object.assign(new Person(), {
        id: user.id,
        lastName: user.lastName,
        firstName: user.firstName,
        company: user.company,
        country: user.country,
        email: user.email,
        function: user.function,
        picture: user.picture,
      });
      this.news.update((news) => withChanges(news, { contributor }));
    });
    const edited = this.postId === undefined ? undefined : (this.store.peek(this.postId) ?? this.post);
    if (edited) {
      const news = copyArticle(edited);
      news.description = getEditText(news.description, this.settings.videoShortLink);
      this.news.set(news);
    }
    void this.restore();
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
      if (!(err instanceof PictureCancelled)) this.displayMessage(ERROR_MESSAGE);
      return;
    }
    this.setPicture(this.devicePictures.mark(data));
  }

  /** Before posting, a chosen picture can go again. */
  removePicture(): void {
    this.setPicture('');
  }

  /** Leaving with unsent text asks: the draft is kept (it comes back next time) or discarded. */
  canLeave(): Promise<boolean> {
    if (this.snapshot() === this.baseline) return Promise.resolve(true);
    // a second back while the question is shown is the same question
    this.asking ??= this.ask().finally(() => (this.asking = undefined));
    return this.asking;
  }

  private async ask(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: 'Keep your draft?',
      message: 'Your post is not sent. Keep it as a draft to finish it later, or discard it.',
      buttons: [
        { text: 'Discard', role: 'destructive' },
        { text: 'Keep draft', role: 'confirm' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'destructive') this.drafts.dropComposer(this.draftId());
    return role === 'destructive' || role === 'confirm';
  }

  protected back(): void {
    void this.nav.pop();
  }

  displayMessage(text: string): void {
    void this.ui.displayMessage(text);
  }

  protected typed(value: string | null | undefined): void {
    this.news.update((news) => withChanges(news, { description: value ?? '' }));
    this.keepDraft();
  }

  protected chooseTags(group: 'region' | 'entity', positions: number[] | null | undefined): void {
    (group === 'region' ? this.tag2Selected : this.tagSelected).set(positions ?? []);
    this.keepDraft();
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
    const { text, link } = await this.content.markup(clone.description);
    clone.description = text;
    if (clone.picture === '' && clone.description === '') {
      this.displayMessage('Please enter text or picture.');
      return;
    }
    // the tags chosen in both selects, the post's own among them (a member may take one away); each once
    const chosen = [...picked(this.tags2(), this.tag2Selected()), ...picked(this.tags(), this.tagSelected())];
    const known = new Set([...this.tags2(), ...this.tags()].map((t) => String(t.id)));
    const kept = clone.tags.filter((t) => !known.has(String(t.id)));
    clone.tags = [...kept, ...chosen].filter(
      (tag, i, all) => all.findIndex((other) => sameId(other.id, tag.id)) === i,
    );
    const dismiss = await this.ui.loading();
    const creating = sameId(news.id, 0);
    let outcome: Outcome<Saved>;
    try {
      outcome = creating
        ? await this.outbox.post(clone, news.description, link, crypto.randomUUID())
        : await this.actions.edit(clone, news.description, link, 'addArticle "add"', POST_KEPT);
    } finally {
      await dismiss();
    }
    // the form, and the draft on the device, stay as they are for the next try
    if (!outcome.ok) {
      if (creating) {
        this.analytics.trackEvent('Error', 'addArticle "add" ', failureMessage(outcome));
        this.displayMessage(failureMessage(outcome) + POST_KEPT);
      }
      return;
    }
    this.baseline = this.snapshot();
    // a post kept in the outbox keeps its draft until it is sent
    if (isWaiting(outcome)) return void (await this.nav.pop());
    this.drafts.dropComposer(this.draftId());
    if (outcome.body.message) this.displayMessage(outcome.body.message);
    await (creating ? this.nav.pop() : this.nav.popToRoot());
  }

  /** Drafts are kept by post: 0 for a new one. */
  private draftId(): Id {
    return this.postId ?? 0;
  }

  /**
   * The tag lists, then the post as the form starts from: its own tags chosen, and the draft over it
   * when there is one. Whatever the member did meanwhile stays.
   */
  private async restore(): Promise<void> {
    const id = this.draftId();
    const news = this.news();
    const typed = news.description;
    const [regions, entities, draft, picture] = await Promise.all([
      this.tagService.getTags2(),
      this.tagService.getTags1(),
      this.drafts.composer(id),
      this.drafts.picture(id),
    ]);
    if (regions) this.tags2.set(regions);
    if (entities) this.tags.set(entities);
    const choose = (selected: typeof this.tagSelected, list: Tag[], ids: Id[]) => {
      if (selected().length === 0) selected.set(positions(list, ids));
    };
    const own = news.tags.map((t) => t.id);
    choose(this.tag2Selected, this.tags2(), own);
    choose(this.tagSelected, this.tags(), own);
    this.baseline = this.snapshot();
    const restored: Partial<Article> = {};
    // the draft of a post waiting in the outbox is that post's, not one to finish
    const waiting = sameId(id, 0) && this.outbox.posts().length > 0;
    if (waiting) return;
    if (draft && this.news().description === typed) {
      restored.description = draft.description;
      this.tag2Selected.set(positions(this.tags2(), draft.regionTags));
      this.tagSelected.set(positions(this.tags(), draft.entityTags));
    }
    // a kept picture is one chosen on this device
    if (picture !== undefined) restored.picture = this.devicePictures.mark(picture);
    this.news.update((now) => withChanges(now, restored));
  }

  private setPicture(picture: string): void {
    this.news.update((news) => withChanges(news, { picture }));
    this.drafts.keepPicture(this.draftId(), picture);
  }

  private keepDraft(): void {
    this.drafts.keepComposer(this.draftId(), this.draft());
  }

  private draft(): ComposerDraft {
    return {
      description: this.news().description,
      regionTags: picked(this.tags2(), this.tag2Selected()).map((t) => t.id),
      entityTags: picked(this.tags(), this.tagSelected()).map((t) => t.id),
    };
  }

  /** The form's state, to tell what the member changed. */
  private snapshot(): string {
    return JSON.stringify([this.draft(), this.news().picture]);
  }
}

/** The tags at the chosen positions of a select, as the post carries them. */
function picked(list: Tag[], chosen: number[]): TagRef[] {
  return chosen
    .map((i) => list[i])
    .filter((tag): tag is Tag => tag !== undefined)
    .map((tag): TagRef => ({ ...tag }));
}

/** The positions in a select's list of the tags with these ids. */
function positions(list: Tag[], ids: Id[]): number[] {
  return list.flatMap((tag, i) => (ids.some((id) => sameId(id, tag.id)) ? [i] : []));
}
