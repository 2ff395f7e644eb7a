import { PictureFallback } from '../../components/picture-fallback';
import { MemberPicturePipe } from '../../pipes/member-picture.pipe';
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id, Person, sameId } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { failureMessage, Outcome } from '../../services/api';
import { isWaiting } from '../../services/outbox';
import { PostActions } from '../../services/post-actions';
import { PersonService } from '../../services/list-services';
import { ModerationService } from '../../services/moderation.service';
import { NavService } from '../../services/nav.service';
import { Completable, CompletableEvent, Paging, refreshList } from '../../services/paging';
import { ListsRefreshed } from '../../services/lists-refreshed';
import { searchPeople } from '../../services/people-search';
import { UiService } from '../../services/ui.service';
import { Picto } from '../../components/picto';
import { AsWrittenPipe } from '../../pipes/as-written.pipe';

/** Sends one post to members picked from the directory; the server notifies them. */
/** Told when a share meets no answer and waits in the outbox. */
export const SHARE_WAITING = 'Your share will be sent as soon as the server answers.';

@Component({
  selector: 'share',
  imports: [
    PictureFallback,
    Picto,
    MemberPicturePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    IonButton,
    AsWrittenPipe,
  ],
  templateUrl: './share.html',
  styleUrl: './share.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Share implements OnInit {
  private readonly personService = inject(PersonService);
  private readonly moderation = inject(ModerationService);
  private readonly actions = inject(PostActions);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);
  private readonly analytics = inject(ANALYTICS);

  /** Navigation parameter: the post to share. */
  postId: Id = 0;

  /** The ticked persons' ids in the order of ticking; a rebuild of the list never touches it. */
  readonly shareWith = signal<Id[]>([]);
  search = '';
  private readonly paging = new Paging<Person>(15);
  readonly infinitData = this.paging.infinitData;
  readonly maxItems = this.paging.maxItems;
  protected readonly searchText = signal('');
  /** The directory is there but nobody matches the search. */
  protected readonly nobody = signal(false);

  constructor() {
    // a member added meanwhile can be picked, and the ticks and the place in the list stay
    inject(ListsRefreshed).follow(() => this.filter(true));
  }

  /** The directory after the search. */
  get people(): Person[] {
    return this.paging.items;
  }

  get rows(): number {
    return this.paging.rows;
  }

  ngOnInit(): void {
    this.analytics.trackView('share');
    void this.filter();
  }

  /**
   * A searchbar can report null or undefined; both become the empty text, so `search` is a string
   * whenever `filter` reads it.
   */
  searchPeople(value: string | null | undefined): void {
    this.search = value ?? '';
    void this.filter();
  }

  onCancel(): void {
    this.search = '';
    void this.filter();
  }

  /** `keepPlace` keeps the rows the member was reading (a refresh behind the screen). */
  async filter(keepPlace = false): Promise<void> {
    const [people] = await Promise.all([this.personService.getPeople(), this.moderation.getBlocked()]);
    // The search text as it is when the list arrives: the last result to arrive decides.
    // the members this member blocked are not offered
    const found = searchPeople(people ?? [], this.search).filter((p) => !this.moderation.isBlocked(p.id));
    if (keepPlace) this.paging.replace(found, (a, b) => sameId(a.id, b.id));
    else this.paging.reset(found);
    this.searchText.set(this.search);
    this.nobody.set(found.length === 0 && (people ?? []).length > 0);
  }

  refresh(event: CompletableEvent): Promise<void> {
    return refreshList(this.personService, () => this.filter(true), event.target);
  }

  /** The way out of an empty result: everyone again. */
  clearSearch(): Promise<void> {
    this.search = '';
    return this.filter();
  }

  doInfinite(scroller: Completable): void {
    this.paging.doInfinite(scroller);
  }

  /**
   * Receives the checkbox after its state has changed, so `checked` is the new state: true appends
   * the id, false takes it out.
   */
  AddRemovePeople(checkbox: { checked: boolean }, id: Id): void {
    if (checkbox.checked) {
      // A new array is needed: a signal compares by identity, so pushing into the old one would
      // notify nobody and the OnPush view would stay as it was.
      this.shareWith.update((ids) => [...ids, id]);
      return;
    }
    this.shareWith.update((ids) => {
      // With ids [3, 8, 5] and 8 unticked, `at` is 1 and the slices [3] and [5] give [3, 5]. An id
      // that is not in the list gives back the same array, so the signal does not change.
      const at = ids.findIndex((x) => sameId(x, id));
      return at < 0 ? ids : [...ids.slice(0, at), ...ids.slice(at + 1)];
    });
  }

  async share(): Promise<void> {
    const ids = this.shareWith();
    if (ids.length === 0) {
      this.displayMessage('Please select at least one person');
      return;
    }
    this.analytics.trackEvent('share', 'clique share');
    const dismiss = await this.ui.loading();
    let outcome: Outcome;
    try {
      outcome = await this.actions.share(this.postId, [...ids]);
    } finally {
      await dismiss();
    }
    if (!outcome.ok) {
      this.displayMessage(failureMessage(outcome, { fullStop: true }));
      return;
    }
    // "sent" only once the server took it
    this.displayMessage(isWaiting(outcome) ? SHARE_WAITING : 'Notification sent');
    await this.nav.pop();
  }

  displayMessage(text: string): void {
    void this.ui.displayMessage(text);
  }

  /**
   * Looks the person up in `shareWith` instead of keeping a flag on the row, so a row that comes
   * back after a search shows its tick again.
   */
  protected isTicked(person: Person): boolean {
    return this.shareWith().some((id) => sameId(id, person.id));
  }
}
