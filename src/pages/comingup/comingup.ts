import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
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
import { Pages } from '../../app/pages';
import { Event } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { EventService } from '../../services/list-services';
import { NavService } from '../../services/nav.service';
import { firstPage, nextPage } from '../../services/people-search';
import type { CompletableEvent, SearchInputEvent } from '../whoswho/whoswho';
import { searchEvents } from './event-search';

const NEXT_PAGE_DELAY_MS = 250;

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
  events: Event[] = [];
  rows = 0;
  readonly maxItems = 15;
  readonly infinitData = signal<Event[]>([]);

  constructor() {
    this.analytics.trackView('Coming up');
  }

  ngOnInit(): void {
    void this.filter();
  }

  searchEvents(event: SearchInputEvent): void {
    this.search = event.detail.value ?? '';
    void this.filter();
  }

  onCancel(): void {
    this.search = '';
    void this.filter();
  }

  /** Rebuilds the list; the search text is read when the events arrive, so the last answer wins. */
  async filter(): Promise<void> {
    const list = (await this.eventService.getEvents()) ?? [];
    this.events = searchEvents(list, this.search);
    const page = firstPage(this.events, this.maxItems);
    this.rows = page.rows;
    this.infinitData.set(page.infinitData);
  }

  async refresh(event: CompletableEvent): Promise<void> {
    this.eventService.data = undefined;
    try {
      await this.filter();
    } finally {
      event.target.complete();
    }
  }

  doInfinite(event: CompletableEvent): void {
    setTimeout(() => {
      const page = nextPage(this.events, { infinitData: this.infinitData(), rows: this.rows }, this.maxItems);
      this.rows = page.rows;
      this.infinitData.set(page.infinitData);
      event.target.complete();
    }, NEXT_PAGE_DELAY_MS);
  }

  itemTapped(_tap: globalThis.Event, event: Event): void {
    this.analytics.trackEvent('ComingUp', 'select event');
    void this.nav.push(Pages.ComingupDetail, { event });
  }
}
