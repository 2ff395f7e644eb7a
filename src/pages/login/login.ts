/*
 * Runs the sign-in form from the typed text to the opened session. A submit goes through login(),
 * which validates and holds the one-at-a-time guard, then signIn(), which sends the credentials
 * and acts on the answer: hand over to the session, ask for a new password, or tell what went
 * wrong. The credentials object is shared by the form, the validation and the request, so valid()
 * must run before sending, as it settles newpassword. The forgotten-password request goes its own
 * way through an alert and touches none of this state.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { ANALYTICS } from '../../platform/analytics';
import {
  OFFLINE_MESSAGE,
  resultObject,
  TOO_MANY_MESSAGE,
  tooManyWait,
  UNREACHABLE_MESSAGE,
} from '../../services/api';
import { PUSH } from '../../platform/push';
import { AuthService, Credentials, SignInAttempt } from '../../services/auth.service';
import { breaksPasswordRule, PASSWORD_RULE_MESSAGE } from '../../services/password-rule';
import { SessionFlow } from '../../services/session-flow.service';
import { UiService } from '../../services/ui.service';

export interface LoginErrors {
  email: string;
  password: string;
  newpassword1: string;
  newpassword2: string;
}

/**
 * The shared starting value of the error signal, so valid() fills in a copy and leaves this one
 * untouched.
 */
const NO_ERRORS: LoginErrors = { email: '', password: '', newpassword1: '', newpassword2: '' };

// Lower-cased before the test; the single unescaped "." after the host name is deliberate (any one character).
const EMAIL = /^[a-z0-9_.+-]+@[a-z0-9-]+.[a-z0-9-.]+$/;

export const REFUSED_MESSAGE = 'E-mail or password incorrect';
export const SUSPENDED_MESSAGE = "Your account is suspended: please contact the community's operator";

/** What the member is told when a sign-in gave false: a refused password only when it was one. */
export function signInMessage(attempt: SignInAttempt): string {
  switch (attempt.failure) {
    case 'offline':
      return OFFLINE_MESSAGE;
    case 'unreachable':
      return UNREACHABLE_MESSAGE;
    case 'suspended':
      // An empty message counts as none, so the member still reads a full sentence.
      return attempt.message || SUSPENDED_MESSAGE;
    case 'too-many':
      // Compared with undefined rather than tested for truth, so a wait of 0 still goes to
      // tooManyWait.
      return attempt.retryAfter === undefined ? TOO_MANY_MESSAGE : tooManyWait(attempt.retryAfter);
    // Takes in an attempt that carries no failure at all as well as a refused one.
    default:
      return REFUSED_MESSAGE;
  }
}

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
export class Login {
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionFlow);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(AlertController);
  private readonly ui = inject(UiService);
  private readonly push = inject(PUSH);
  /** One sign-in at a time: a second submit while one is under way is the same tap. */
  private signingIn = false;

  readonly user: Credentials = { email: '', password: '', newpassword: '' };
  readonly error = signal<LoginErrors>(NO_ERRORS);
  newpassword1 = '';
  newpassword2 = '';
  protected readonly changeMode = signal(false);

  constructor() {
    inject(ANALYTICS).trackView('login');
    this.pushNotification();
    // The menu stays off until signIn() succeeds and enables it again.
    void this.menu.enable(false);
  }

  /** Navigation parameter and screen state: the two new-password fields are shown and validated. */
  get changePassword(): boolean {
    return this.changeMode();
  }
  set changePassword(value: boolean) {
    // Anything but true, such as a parameter left undefined, means off.
    this.changeMode.set(value === true);
  }

  /** Registers the device first, so that the sign-in can carry its registration id. */
  pushNotification(): void {
    this.session.registerPush();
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
      // Reaching the last branch means p2 is filled, keeps the rule and equals p1, so p1 is known
      // to be good without another check. An error in either field leaves newpassword as it was,
      // which does no harm since valid() then gives false and login() sends nothing.
      if (p2 === '') e.newpassword2 = 'New Password required';
      else if (breaksPasswordRule(p2)) e.newpassword2 = PASSWORD_RULE_MESSAGE;
      else if (p2 !== p1) e.newpassword2 = "New passwords don't match.";
      else this.user.newpassword = p1;
    } else {
      // Keeps a password typed in an earlier change from going out with a plain sign-in.
      this.user.newpassword = '';
    }
    this.error.set(e);
    return Object.values(e).every((text) => text === '');
  }

  async login(): Promise<void> {
    // The guard is read first and raised before any await, so two submits in the same tick cannot
    // both pass.
    if (this.signingIn || !this.valid()) return;
    this.signingIn = true;
    try {
      await this.signIn();
    } finally {
      // In finally, so that a rejection from the overlay or the session does not leave the form
      // dead for later submits.
      this.signingIn = false;
    }
  }

  load(): void {
    void this.session.preload();
  }

  async resetPassword(): Promise<void> {
    // The alert hands its values over by input name, hence data.Email. The handler's void gives
    // undefined, and since only false would keep the alert open, it closes at once while the
    // request goes on.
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

  private async signIn(): Promise<void> {
    const done = await this.ui.loading();
    // The catch turns a rejection into a failed attempt, so the overlay is still dismissed on the
    // next line.
    const attempt = await this.auth.signIn(this.user).catch((): SignInAttempt => ({ result: false }));
    await done();
    if (attempt.result === 'change') {
      // No session is opened yet: the two fields appear, and the next submit sends the old and the
      // new password together.
      this.changeMode.set(true);
      void this.displayMessage('Please change your password.');
    } else if (attempt.result === true) {
      void this.menu.enable(true);
      this.changeMode.set(false);
      // Awaited, so the guard in login() holds until the session has taken over.
      await this.session.signedIn();
    } else {
      // Back to the plain form; the server has to demand the change again on a later attempt.
      this.changeMode.set(false);
      void this.displayMessage(signInMessage(attempt));
    }
  }

  private async sendReset(email: string): Promise<void> {
    const outcome = await this.auth.resetPassword(email);
    // Told apart first, because resultObject would leave no way to say that the device is offline.
    if (!outcome.ok && outcome.failure === 'offline') return this.displayMessage(OFFLINE_MESSAGE);
    // the server's words, a refusal sent as an answer's included; a refusal by status has none to show
    const answer = resultObject(outcome);
    if (!answer) return this.displayMessage('An error has occured');
    if (typeof answer['Message'] === 'string') return this.displayMessage(answer['Message']);
  }
}
