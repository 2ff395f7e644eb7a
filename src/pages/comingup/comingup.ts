/*
 * Lists events narrowed by a search text and shows them a page at a time. The first load, typing,
 * cancelling, a pull to refresh and a refresh of the lists all go through filter(), which gets the
 * events, applies the search and hands the result to Paging. Scrolling only asks Paging for more
 * rows, and a tapped row passes its event object on to the detail screen.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Event, sameId } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { EventService } from '../../services/list-services';
import { NavService } from '../../services/nav.service';
import { CompletableEvent, Paging, refreshList } from '../../services/paging';
import { ListsRefreshed } from '../../services/lists-refreshed';
import { SearchInputEvent } from '../../services/search-input';
import { searchEvents } from './event-search';

@Component({
  selector: 'comingup',
  templateUrl: './comingup.html',
  styleUrl: './comingup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class Comingup implements OnInit {
  private readonly analytics = inject(ANALYTICS);
  private readonly nav = inject(NavService);
  private readonly eventService = inject(EventService);

  search = '';
  private readonly paging = new Paging<Event>(15);
  readonly infinitData = this.paging.infinitData;
  readonly maxItems = this.paging.maxItems;

  constructor() {
    this.analytics.trackView('Coming up');
    // an event added meanwhile shows, and the place in the list stays
    inject(ListsRefreshed).follow(() => this.filter(true));
  }

  /** The events the search keeps. */
  get events(): Event[] {
    return this.paging.items;
  }

  get rows(): number {
    return this.paging.rows;
  }

  ngOnInit(): void {
    void this.filter();
  }

  searchEvents(event: SearchInputEvent): void {
    // A null or undefined value from the searchbar counts as an empty search, which keeps all
    // events.
    this.search = event.detail.value ?? '';
    void this.filter();
  }

  onCancel(): void {
    this.search = '';
    void this.filter();
  }

  /** Rebuilds the list; the search text is read when the events arrive, so the last answer wins. */
  async filter(keepPlace = false): Promise<void> {
    // Typing "ha" and then "hack" starts two runs; once both texts are in, whichever run ends last
    // still filters by "hack". Reading `search` before the await would let a slow "ha" run
    // overwrite the newer result. A missing answer becomes an empty list.
    const list = (await this.eventService.getEvents()) ?? [];
    const found = searchEvents(list, this.search);
    // Rows are matched by id, so an event that comes back as a new object still counts as the same
    // row.
    if (keepPlace) this.paging.replace(found, (a, b) => sameId(a.id, b.id));
    else this.paging.reset(found);
  }

  refresh(event: CompletableEvent): Promise<void> {
    // filter() runs here without keepPlace, so a pull resets the list instead of holding the
    // member's place.
    return refreshList(this.eventService, () => this.filter(), event.target);
  }

  doInfinite(event: CompletableEvent): void {
    this.paging.doInfinite(event.target);
  }

  /**
   * `globalThis.Event` is the DOM type: the imported model named Event hides it in this module.
   */
  itemTapped(_tap: globalThis.Event, event: Event): void {
    this.analytics.trackEvent('ComingUp', 'select event');
    void this.nav.push('ComingupDetail', { event });
  }
}
