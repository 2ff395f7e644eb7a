/*
 * Lists the directory in pages of 15, narrowed by a country, an entity and a search text. The
 * toolbar handlers store their value in a plain field and call filter, which fetches the
 * directory, applies the three fields and hands the result to the paging object. The rows on
 * screen come from that object's signal, and infinite scroll asks it for more. Pulling to refresh
 * and a background refresh of the lists end in the same filter method, but only the background one
 * keeps the place in the list.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { PictureFallback } from '../../components/picture-fallback';
import { MemberPicturePipe } from '../../pipes/member-picture.pipe';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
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
import { Company, Country, Person, sameId } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { CompanyService, CountryService, PersonService } from '../../services/list-services';
import { ListsRefreshed } from '../../services/lists-refreshed';
import { NavService } from '../../services/nav.service';
import { CompletableEvent, Paging, refreshList } from '../../services/paging';
import { SearchInputEvent } from '../../services/search-input';
import { filterDirectory } from './directory-filter';
import { AsWrittenPipe } from '../../pipes/as-written.pipe';

@Component({
  selector: 'whoswho',
  templateUrl: './whoswho.html',
  styleUrl: './whoswho.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PictureFallback,
    IonButton,
    MemberPicturePipe,
    AsWrittenPipe,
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

  /**
   * An empty text means no filter, which is also the value of the "All" option. These are plain
   * fields, so changing one shows nothing until filter has run.
   */
  countrySelected = '';
  companySelected = '';
  search = '';
  private readonly paging = new Paging<Person>(15);
  readonly infinitData = this.paging.infinitData;
  readonly maxItems = this.paging.maxItems;
  readonly countries = signal<Country[]>([]);
  readonly companies = signal<Company[]>([]);
  /** The search and the filters as the toolbar shows them. */
  protected readonly query = signal({ search: '', country: '', company: '' });
  /** The directory is there but nobody matches the search and the filters. */
  protected readonly nobody = signal(false);

  /**
   * inject works only in an injection context, so following the refreshed lists is set up here and
   * not in ngOnInit.
   */
  constructor() {
    this.analytics.trackView('whoswho');
    // a member added meanwhile shows, and the member's place in the list stays
    inject(ListsRefreshed).follow(() => this.filter(true));
  }

  /** The directory after the filters and the search. */
  get people(): Person[] {
    return this.paging.items;
  }

  get rows(): number {
    return this.paging.rows;
  }

  ngOnInit(): void {
    this.getCountries();
    this.getCompanies();
    void this.filter();
  }

  searchPeople(event: SearchInputEvent): void {
    // An absent value counts as an empty search, and the text is kept untrimmed because a space at
    // its end changes what matches.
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

  /** The way out of an empty result: the whole directory again. */
  clearSearch(): Promise<void> {
    // All three fields are emptied before the one call to filter; going through the select
    // handlers would start a separate run for each.
    this.search = '';
    this.countrySelected = '';
    this.companySelected = '';
    return this.filter();
  }

  /**
   * Rebuilds the list; the filters and search text are read when the directory arrives, so the last
   * answer wins. `keepPlace` keeps the rows the member was reading (a refresh behind the screen).
   */
  async filter(keepPlace = false): Promise<void> {
    // When no directory could be had, the list is treated as empty, and the check at the end then
    // leaves nobody false.
    const list = (await this.personService.getPeople()) ?? [];
    const found = filterDirectory(list, this.countrySelected, this.companySelected, this.search);
    // replace matches old and new rows by id, since a refetched directory holds new objects for
    // the same people. reset goes back to the first 15 rows. With 20 rows shown and 21 people
    // found, replace still shows 20.
    if (keepPlace) this.paging.replace(found, (a, b) => sameId(a.id, b.id));
    else this.paging.reset(found);
    // Written together with the rows, so the toolbar shows the values that this result was made
    // with.
    this.query.set({ search: this.search, country: this.countrySelected, company: this.companySelected });
    // Three people and a search for "zz" give true; an empty directory gives false, as there is no
    // search to clear.
    this.nobody.set(found.length === 0 && list.length > 0);
  }

  refresh(event: CompletableEvent): Promise<void> {
    // The filter runs here without keepPlace, so a pull to refresh starts again at the first page,
    // with the fields as they are.
    return refreshList(this.personService, () => this.filter(), event.target);
  }

  doInfinite(event: CompletableEvent): void {
    this.paging.doInfinite(event.target);
  }

  getCountries(): void {
    // An undefined answer becomes an empty list, which leaves the select with "All" alone.
    void this.countryService.getCountries().then((list) => this.countries.set(list ?? []));
  }

  getCompanies(): void {
    void this.companyService.getCompanies().then((list) => this.companies.set(list ?? []));
  }

  itemTapped(_event: Event, person: Person): void {
    this.analytics.trackEvent('whoswho', 'select profil');
    // The whole record travels as the person parameter, so the detail page can show it without a
    // lookup of its own.
    void this.nav.push('WhoswhoDetail', { person });
  }
}
