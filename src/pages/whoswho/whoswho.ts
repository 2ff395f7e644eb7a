import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { TitleCasePipe } from '@angular/common';
import { IonAvatar } from '@ionic/angular/ion-avatar';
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
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Pages } from '../../app/pages';
import { Company, Country, Person } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { CompanyService, CountryService, PersonService } from '../../services/list-services';
import { NavService } from '../../services/nav.service';
import { firstPage, nextPage } from '../../services/people-search';
import { filterDirectory } from './directory-filter';

/** What the refresher and the infinite scroll hand to their handlers. */
export interface CompletableEvent {
  target: { complete(): unknown };
}

export interface SearchInputEvent {
  detail: { value?: string | null };
}

const NEXT_PAGE_DELAY_MS = 250;

@Component({
  selector: 'whoswho',
  templateUrl: './whoswho.html',
  styleUrl: './whoswho.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TitleCasePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class Whoswho implements OnInit {
  private readonly analytics = inject(ANALYTICS);
  private readonly nav = inject(NavService);
  private readonly personService = inject(PersonService);
  private readonly countryService = inject(CountryService);
  private readonly companyService = inject(CompanyService);

  countrySelected = '';
  companySelected = '';
  search = '';
  people: Person[] = [];
  rows = 0;
  readonly maxItems = 15;
  readonly infinitData = signal<Person[]>([]);
  readonly countries = signal<Country[]>([]);
  readonly companies = signal<Company[]>([]);

  constructor() {
    this.analytics.trackView('whoswho');
  }

  ngOnInit(): void {
    this.getCountries();
    this.getCompanies();
    void this.filter();
  }

  searchPeople(event: SearchInputEvent): void {
    this.search = event.detail.value ?? '';
    void this.filter();
  }

  onCancel(): void {
    this.search = '';
    void this.filter();
  }

  selectCountry(value: string | null | undefined): void {
    this.countrySelected = value ?? '';
    void this.filter();
  }

  selectCompany(value: string | null | undefined): void {
    this.companySelected = value ?? '';
    void this.filter();
  }

  /** Rebuilds the list; the filters and search text are read when the directory arrives, so the last answer wins. */
  async filter(): Promise<void> {
    const list = (await this.personService.getPeople()) ?? [];
    this.people = filterDirectory(list, this.countrySelected, this.companySelected, this.search);
    const page = firstPage(this.people, this.maxItems);
    this.rows = page.rows;
    this.infinitData.set(page.infinitData);
  }

  async refresh(event: CompletableEvent): Promise<void> {
    this.personService.data = undefined;
    try {
      await this.filter();
    } finally {
      event.target.complete();
    }
  }

  doInfinite(event: CompletableEvent): void {
    setTimeout(() => {
      const page = nextPage(this.people, { infinitData: this.infinitData(), rows: this.rows }, this.maxItems);
      this.rows = page.rows;
      this.infinitData.set(page.infinitData);
      event.target.complete();
    }, NEXT_PAGE_DELAY_MS);
  }

  getCountries(): void {
    void this.countryService.getCountries().then((list) => this.countries.set(list ?? []));
  }

  getCompanies(): void {
    void this.companyService.getCompanies().then((list) => this.companies.set(list ?? []));
  }

  itemTapped(_event: Event, person: Person): void {
    this.analytics.trackEvent('whoswho', 'select profil');
    void this.nav.push(Pages.WhoswhoDetail, { person });
  }
}
