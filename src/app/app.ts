/*
 * Runs the frame around the app's screens: start-up, side menu, sign-out and the line shown while
 * the server is out of reach. Construction launches two independent tasks, one restoring the
 * session and one that waits for the first screen before dropping the splash and starting
 * analytics. Menu actions are tracked and then passed to the navigation service, which needs the
 * stack's element attached once the view exists. What the menu shows of the member is a copy,
 * renewed by `refreshMember` whenever the account may have changed.
 */
import { PictureFallback } from '../components/picture-fallback';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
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
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { Person } from '../models';
import { Picto } from '../components/picto';
import { MemberPicturePipe } from '../pipes/member-picture.pipe';
import { ANALYTICS } from '../platform/analytics';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { IN_APP_BROWSER } from '../platform/in-app-browser';
import { AuthService } from '../services/auth.service';
import { NavElement, NavService, PageName } from '../services/nav.service';
import { SessionFlow } from '../services/session-flow.service';
import { SETTINGS } from '../services/settings';
import { UiService } from '../services/ui.service';
import { NavHost } from '../platform/ionic';
import { AsWrittenPipe } from '../pipes/as-written.pipe';

export interface MenuPage {
  /**
   * The same name picks the icon and tells entries apart in the tests; `component` is the page
   * name handed to `setRoot`.
   */
  icon: string;
  title: string;
  component: PageName;
}

export interface SocialLink {
  icon: string;
  title: string;
  address: string;
}

/**
 * What the header shows, copied out of `Person`. A new object on each refresh makes the signal
 * notify even when the same `Person` was edited in place, which an OnPush view would otherwise
 * miss.
 */
interface MemberView {
  name: string;
  jobTitle: string;
  picture: string;
}

/**
 * Follows the runtime's own locale and time zone, and leaves the year out. It is built once and
 * reused for each offline line.
 */
const FETCHED = new Intl.DateTimeFormat(undefined, {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Longest wait for the first screen before the splash goes anyway.
 */
const SPLASH_MAX_MS = 3_000;

/** The root of the app: start-up, the side menu and the one navigation stack. */
@Component({
  selector: 'app-root',
  imports: [
    PictureFallback,
    IonApp,
    IonAvatar,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenu,
    IonMenuToggle,
    IonSplitPane,
    NavHost,
    IonTitle,
    IonToolbar,
    MemberPicturePipe,
    Picto,
    AsWrittenPipe,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell implements AfterViewInit {
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionFlow);
  private readonly analytics = inject(ANALYTICS);
  private readonly chrome = inject(DEVICE_CHROME);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly platform = inject(Platform);
  private readonly settings = inject(SETTINGS);
  private readonly ui = inject(UiService);
  private readonly injector = inject(Injector);
  readonly nav = inject(NavService);

  /**
   * Reads the host's DOM element instead of the component instance. A required query throws when
   * read before the view is built, so it is first used in `ngAfterViewInit`.
   */
  private readonly navEl = viewChild.required(NavHost, { read: ElementRef });

  /** The first root of the stack; nothing until the start-up flow has decided. */
  readonly rootPage = this.session.rootPage;
  /** The member as the start-up restored it. */
  readonly myAccount = signal<Person | false>(false);

  readonly pages: readonly MenuPage[] = [
    { icon: 'a-word-from', title: 'Duz Irezuda', component: 'Articles' },
    { icon: 'whoswho', title: "Who's Who", component: 'Whoswho' },
    { icon: 'bell', title: 'Notifications', component: 'Notifications' },
    { icon: 'account', title: 'My Account', component: 'Account' },
    { icon: 'termsofUse', title: 'Terms of use', component: 'Guidelines' },
  ];
  /** The events list has no other way in. */
  protected readonly comingUp: MenuPage = { icon: 'comingup', title: 'Coming up', component: 'Comingup' };

  /**
   * Field initialisers run from top to bottom, so `settings` has to stay declared above this one.
   */
  readonly socialNetworks: readonly SocialLink[] = [
    { icon: 'linkedin', title: 'LinkedIn', address: this.settings.makerPages.linkedin },
    { icon: 'facebook', title: 'Facebook', address: this.settings.makerPages.facebook },
    { icon: 'twitter', title: 'Twitter', address: this.settings.makerPages.twitter },
    { icon: 'googleplus', title: 'Google+', address: this.settings.makerPages.googleplus },
  ];

  /**
   * Undefined while there is no member to show; written only by `refreshMember`.
   */
  protected readonly member = signal<MemberView | undefined>(undefined);

  /** The quiet line that says the lists come from the device, and how old they are. */
  protected readonly offlineLine = computed(() => {
    // Connected gives '', whatever the age of the lists. Otherwise the state picks the opening
    // words and the fetch time the rest: 'unreachable' with no known time reads "The server cannot
    // be reached: showing the lists saved on this device".
    const link = this.session.link();
    if (link === 'connected') return '';
    const at = this.session.fetchedAt();
    const what = link === 'offline' ? 'Offline' : 'The server cannot be reached';
    // Compared with undefined rather than tested for truth, so a time of 0 would still count as a
    // time.
    return at === undefined
      ? `${what}: showing the lists saved on this device`
      : `${what}: lists of ${FETCHED.format(at)}`;
  });

  constructor() {
    this.initializeApp();
  }

  ngAfterViewInit(): void {
    // The stack's element does not exist in the constructor, so the service gets it here, along
    // with the injector of this component.
    this.nav.attach(this.navEl().nativeElement as NavElement, this.injector);
  }

  /** Called once: the session and the platform start side by side. */
  initializeApp(): void {
    // Neither task is awaited, so construction is not held up. They meet only in `platformReady`,
    // which waits for the session's `rootSet`.
    void this.startSession();
    void this.platformReady();
  }

  openPage(page: MenuPage): Promise<void> {
    this.analytics.trackEvent('Navigation', 'clique page dans Menu', page.title);
    return this.nav.setRoot(page.component);
  }

  /** Signing out discards the writes still waiting to be sent: the member says whether to. */
  private async leaveOutbox(): Promise<boolean> {
    // With nothing waiting, the member is not asked and signing out goes ahead.
    const waiting = await this.session.waitingWrites();
    if (waiting === 0) return true;
    // Loaded on demand, so the alert code is not needed until a member really has to be asked.
    // `inject()` does not work after an await, hence the lookup through the stored injector.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: 'Sign out?',
      message:
        waiting === 1
          ? 'One of your writes is waiting to be sent: signing out discards it.'
          : `${waiting} of your writes are waiting to be sent: signing out discards them.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign out', role: 'destructive' },
      ],
    });
    await alert.present();
    // Only the 'Sign out' button agrees. Cancel, or closing the alert in another way such as
    // tapping beside it, gives a different role and keeps the member signed in.
    return (await alert.onDidDismiss()).role === 'destructive';
  }

  launch(link: SocialLink): void {
    this.analytics.trackEvent('Navigation', 'Ouverture Url dans menu', link.address);
    this.browser.open(link.address, '_blank');
  }

  /**
   * The click is tracked before the question, so a cancelled sign-out is counted too. After a
   * refusal nothing else changes: session, header and screen stay as they were.
   */
  async logout(): Promise<void> {
    this.analytics.trackEvent('Deconnexion', 'Clique bouton logout');
    if (!(await this.leaveOutbox())) return;
    await this.session.signOut();
    // Cleared before the refresh, since `refreshMember` falls back to this value when the auth
    // service holds no member; the old name could otherwise come back into the menu.
    this.myAccount.set(false);
    this.refreshMember();
    await this.nav.setRoot('Login');
  }

  home(): Promise<void> {
    this.analytics.trackEvent('Navigation', 'Clique retour Home');
    return this.nav.setRoot('Articles');
  }

  load(): void {
    // Not awaited: the caller gets control back while the preload is still running.
    void this.session.preload();
  }

  displayMessage(text: string): Promise<void> {
    return this.ui.displayMessage(text);
  }

  /** The signed-in member may have changed since start-up: a sign-in, an edited profile. */
  protected refreshMember(): void {
    // The live member wins over the one restored at start-up; if neither exists the header is
    // emptied.
    const p = this.auth.data ?? this.myAccount();
    this.member.set(
      p
        ? {
            name: `${p.firstName} ${p.lastName}`.trim(),
            jobTitle: p.function,
            picture: p.picture,
          }
        : undefined,
    );
  }

  private async startSession(): Promise<void> {
    await this.session.start();
    // Read only after `start` has resolved, when the session has had its chance to restore a
    // member; none is stored as false.
    this.myAccount.set(this.auth.data ?? false);
    this.refreshMember();
  }

  /**
   * The steps run strictly one after another: platform, first screen, paint, status bar style,
   * splash, tracker. The tracked view comes last and so marks the end of the whole sequence.
   */
  private async platformReady(): Promise<void> {
    await this.platform.ready();
    // the first screen paints first: the splash goes, and the tracker starts, once it has (or after a
    // while, when the start-up waits for a server that does not answer)
    await Promise.race([this.session.rootSet, new Promise((late) => setTimeout(late, SPLASH_MAX_MS))]);
    // A frame callback runs just before the browser paints; the timeout set inside it runs as a
    // later task, which gives that frame the chance to be painted first.
    await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted)));
    // A failure in either chrome call is swallowed, so a device that refuses the style still loses
    // its splash and still gets its tracker.
    await this.chrome.styleDefault().catch(() => undefined);
    await this.chrome.hideSplash().catch(() => undefined);
    await this.analytics.startTrackerWithId(this.settings.analyticsId);
    await this.analytics.debugMode();
    this.analytics.trackView('Start App');
  }
}
