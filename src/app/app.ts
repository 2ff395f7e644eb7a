import { TitleCasePipe } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { Person } from '../models';
import { ANALYTICS } from '../platform/analytics';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { IN_APP_BROWSER } from '../platform/in-app-browser';
import { AuthService } from '../services/auth.service';
import { ContentService } from '../services/content.service';
import { CompanyService, CountryService, EventService, PersonService } from '../services/list-services';
import { NavElement, NavService, PageLoader } from '../services/nav.service';
import { SETTINGS } from '../services/settings';
import { UiService } from '../services/ui.service';
import { Pages } from './pages';

export interface MenuPage {
  icon: string;
  title: string;
  component: PageLoader;
}

export interface SocialLink {
  icon: string;
  title: string;
  address: string;
}

interface MemberView {
  name: string;
  jobTitle: string;
  picture: string;
}

export const DEFAULT_PICTURE = 'assets/imgs/Profil_default.png';

/** The root of the app: start-up, the side menu and the one navigation stack. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonAvatar,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenu,
    IonMenuToggle,
    IonNav,
    IonTitle,
    IonToolbar,
    TitleCasePipe,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell implements AfterViewInit {
  private readonly auth = inject(AuthService);
  private readonly countries = inject(CountryService);
  private readonly companies = inject(CompanyService);
  private readonly people = inject(PersonService);
  private readonly contents = inject(ContentService);
  private readonly events = inject(EventService);
  private readonly analytics = inject(ANALYTICS);
  private readonly chrome = inject(DEVICE_CHROME);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly platform = inject(Platform);
  private readonly settings = inject(SETTINGS);
  private readonly ui = inject(UiService);
  private readonly injector = inject(Injector);
  readonly nav = inject(NavService);

  private readonly navEl = viewChild.required(IonNav, { read: ElementRef });

  /** The first root of the stack; nothing until the start-up flow has decided. */
  readonly rootPage = signal<PageLoader | undefined>(undefined);
  /** The member as the start-up restored it. */
  readonly myAccount = signal<Person | false>(false);

  readonly pages: readonly MenuPage[] = [
    { icon: 'a-word-from', title: 'Duz Irezuda', component: Pages.Articles },
    { icon: 'whoswho', title: "Who's Who", component: Pages.Whoswho },
    { icon: 'account', title: 'My Account', component: Pages.Account },
    { icon: 'termsofUse', title: 'Terms of use', component: Pages.Guidelines },
  ];
  /** The events list has no other way in. */
  protected readonly comingUp: MenuPage = { icon: 'comingup', title: 'Coming up', component: Pages.Comingup };

  readonly socialNetworks: readonly SocialLink[] = [
    { icon: 'linkedin', title: 'LinkedIn', address: this.settings.makerPages.linkedin },
    { icon: 'facebook', title: 'Facebook', address: this.settings.makerPages.facebook },
    { icon: 'twitter', title: 'Twitter', address: this.settings.makerPages.twitter },
    { icon: 'googleplus', title: 'Google+', address: this.settings.makerPages.googleplus },
  ];

  protected readonly member = signal<MemberView | undefined>(undefined);

  constructor() {
    this.initializeApp();
  }

  ngAfterViewInit(): void {
    this.nav.attach(this.navEl().nativeElement as NavElement, this.injector);
  }

  /** Called once: the session and the platform start side by side. */
  initializeApp(): void {
    void this.startSession();
    void this.platformReady();
  }

  protected picto(name: string): string {
    return `assets/imgs/Pictos/${name}.svg`;
  }

  openPage(page: MenuPage): Promise<void> {
    this.analytics.trackEvent('Navigation', 'clique page dans Menu', page.title);
    return this.nav.setRoot(page.component);
  }

  launch(link: SocialLink): void {
    this.analytics.trackEvent('Navigation', 'Ouverture Url dans menu', link.address);
    this.browser.open(link.address, '_blank');
  }

  async logout(): Promise<void> {
    this.analytics.trackEvent('Deconnexion', 'Clique bouton logout');
    await this.auth.logout();
    this.myAccount.set(false);
    this.refreshMember();
    await this.nav.setRoot(Pages.Login);
  }

  home(): Promise<void> {
    this.analytics.trackEvent('Navigation', 'Clique retour Home');
    return this.nav.setRoot(Pages.Articles);
  }

  load(): void {
    void this.countries.getCountries();
    void this.companies.getCompanies().then(() => this.contents.getContents());
  }

  displayMessage(text: string): Promise<void> {
    return this.ui.displayMessage(text);
  }

  /** The signed-in member may have changed since start-up: a sign-in, an edited profile. */
  protected refreshMember(): void {
    const p = this.auth.data ?? this.myAccount();
    this.member.set(
      p
        ? {
            name: `${p.firstName} ${p.lastName}`.trim(),
            jobTitle: p.function,
            picture: p.picture || DEFAULT_PICTURE,
          }
        : undefined,
    );
  }

  private async startSession(): Promise<void> {
    let user: Person | false;
    try {
      user = await this.auth.getUser();
    } catch {
      return this.setRootPage(Pages.Login);
    }
    this.myAccount.set(user);
    this.refreshMember();
    if (!user || !user.token) return this.setRootPage(Pages.Login);

    const result = await this.auth.connect(user.token).catch(() => false as const);
    if (result === 'change') {
      void this.displayMessage('Please change your password');
      return this.setRootPage(Pages.Login, { changePassword: true });
    }
    if (result === false) {
      void this.displayMessage('Token is invalid, please log in again');
      return this.setRootPage(Pages.Login);
    }
    void this.showNotice();
    void this.countries.getCountries();
    void this.companies.getCompanies();
    void this.people.getPeople();
    const feed = this.contents.getContents();
    void this.events.getEvents();
    // With nothing stored and no network the list is empty; the feed still becomes the root, so the member can pull to refresh.
    await feed.catch(() => undefined);
    return this.setRootPage(Pages.Articles);
  }

  /** The notice dialogs are loaded only when the server has one to show. */
  private async showNotice(): Promise<void> {
    if (!this.auth.showGuidelines && !this.auth.showLegals) return;
    const { Notices } = await import('./notices');
    await this.injector.get(Notices).showPending();
  }

  private async platformReady(): Promise<void> {
    await this.platform.ready();
    await this.chrome.styleDefault().catch(() => undefined);
    await this.chrome.hideSplash().catch(() => undefined);
    await this.analytics.startTrackerWithId(this.settings.analyticsId);
    await this.analytics.debugMode();
    this.analytics.trackView('Start App');
  }

  private setRootPage(page: PageLoader, params?: Record<string, unknown>): Promise<void> {
    this.rootPage.set(page);
    return this.nav.setRoot(page, params);
  }
}
