import { ChangeDetectionStrategy, Component, inject, OnDestroy, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Notices } from '../../app/notices';
import { Pages } from '../../app/pages';
import { ANALYTICS } from '../../platform/analytics';
import { PUSH, PushChannel } from '../../platform/push';
import { AuthService, Credentials } from '../../services/auth.service';
import { ContentService } from '../../services/content.service';
import { CompanyService, CountryService, EventService, PersonService } from '../../services/list-services';
import { NavService } from '../../services/nav.service';
import { breaksPasswordRule, PASSWORD_RULE_MESSAGE } from '../../services/password-rule';
import { SETTINGS } from '../../services/settings';
import { UiService } from '../../services/ui.service';

export interface LoginErrors {
  email: string;
  password: string;
  newpassword1: string;
  newpassword2: string;
}

const NO_ERRORS: LoginErrors = { email: '', password: '', newpassword1: '', newpassword2: '' };

// Lower-cased before the test; the single unescaped "." after the host name is deliberate (any one character).
const EMAIL = /^[a-z0-9_.+-]+@[a-z0-9-]+.[a-z0-9-.]+$/;

export const OFFLINE_RESET_MESSAGE = 'You are offline: please try again once connected';

/** Sign-in, with the change-password mode the server may demand, and the forgotten-password request. */
@Component({
  selector: 'login',
  imports: [
    FormsModule,
    IonButton,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Login implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly companies = inject(CompanyService);
  private readonly countries = inject(CountryService);
  private readonly people = inject(PersonService);
  private readonly contents = inject(ContentService);
  private readonly events = inject(EventService);
  private readonly nav = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(AlertController);
  private readonly ui = inject(UiService);
  private readonly notices = inject(Notices);
  private readonly push = inject(PUSH);
  private readonly settings = inject(SETTINGS);
  private channel: PushChannel | undefined;

  readonly user: Credentials = { email: '', password: '', newpassword: '' };
  readonly error = signal<LoginErrors>(NO_ERRORS);
  newpassword1 = '';
  newpassword2 = '';
  protected readonly changeMode = signal(false);

  constructor() {
    inject(ANALYTICS).trackView('login');
    this.pushNotification();
    void this.menu.enable(false);
  }

  /** Navigation parameter and screen state: the two new-password fields are shown and validated. */
  get changePassword(): boolean {
    return this.changeMode();
  }
  set changePassword(value: boolean) {
    this.changeMode.set(value === true);
  }

  ngOnDestroy(): void {
    this.channel?.close();
  }

  /** Registers the device first, so that the sign-in can carry its registration id. */
  pushNotification(): void {
    this.channel = this.push.init({
      android: { senderID: this.settings.pushSenderId },
      ios: { alert: true, badge: true, sound: false },
      windows: {},
    });
    this.channel.onRegistration((id) => this.auth.setDeviceId(id));
    this.channel.onError(() => undefined);
  }

  /** Applies every rule each time, so all error lines show together. */
  valid(): boolean {
    const e: LoginErrors = { ...NO_ERRORS };
    const email = this.user.email;
    if (email === '' || !EMAIL.test(email.toLowerCase())) e.email = 'Email required';
    if (this.user.password === '') e.password = 'Password required';
    if (this.changeMode()) {
      const [p1, p2] = [this.newpassword1, this.newpassword2];
      if (p1 === '') e.newpassword1 = 'New Password required';
      else if (breaksPasswordRule(p1)) e.newpassword1 = PASSWORD_RULE_MESSAGE;
      if (p2 === '') e.newpassword2 = 'New Password required';
      else if (breaksPasswordRule(p2)) e.newpassword2 = PASSWORD_RULE_MESSAGE;
      else if (p2 !== p1) e.newpassword2 = "New passwords don't match.";
      else this.user.newpassword = p1;
    } else {
      this.user.newpassword = '';
    }
    this.error.set(e);
    return Object.values(e).every((text) => text === '');
  }

  async login(): Promise<void> {
    if (!this.valid()) return;
    // still inside the tap: a permission prompt on its own, at start, is what browsers hold against a page
    this.push.askPermission();
    const done = await this.ui.loading();
    const result = await this.auth.login(this.user).catch(() => false as const);
    await done();
    if (result === 'change') {
      this.changeMode.set(true);
      void this.displayMessage('Please change your password.');
    } else if (result === true) {
      void this.menu.enable(true);
      void this.notices.showPending();
      this.load();
      this.changeMode.set(false);
      await this.nav.setRoot(Pages.Articles);
    } else {
      this.changeMode.set(false);
      void this.displayMessage('E-mail or password incorrect');
    }
  }

  load(): void {
    void this.countries.getCountries();
    void this.companies.getCompanies();
    void this.people.getPeople().then(() => this.contents.getContents());
    void this.events.getEvents();
  }

  async resetPassword(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Forgot your password?',
      message: '',
      inputs: [{ name: 'Email', type: 'email', placeholder: 'Email', attributes: { 'aria-label': 'Email' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Send', handler: (data: { Email?: string }) => void this.sendReset(data?.Email ?? '') },
      ],
    });
    await alert.present();
  }

  displayMessage(text: string): Promise<void> {
    return this.ui.displayMessage(text);
  }

  private async sendReset(email: string): Promise<void> {
    try {
      const answer = await this.auth.resetPassword(email);
      if (answer === false) return this.displayMessage(OFFLINE_RESET_MESSAGE);
      if (typeof answer.Message === 'string') return this.displayMessage(answer.Message);
    } catch {
      return this.displayMessage('An error has occured');
    }
  }
}
