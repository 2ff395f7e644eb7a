import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { PictureFallback } from '../../components/picture-fallback';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BlockedMember, Person } from '../../models';
import { displayName } from '../../models/person';
import { ACTION_SHEET } from '../../platform/action-sheet';
import { ANALYTICS } from '../../platform/analytics';
import { CAMERA, PictureCancelled, PictureOptions } from '../../platform/camera';
import { AccountOutcome, AuthService, profileBody } from '../../services/auth.service';
import { isWaiting, Outbox, WAITING_MARK } from '../../services/outbox';
import { failureMessage, messageOf, resultObject } from '../../services/api';
import { PersonService } from '../../services/list-services';
import { ModerationDialogs } from '../../services/moderation-dialogs';
import { ModerationService } from '../../services/moderation.service';
import { PASSWORD_RULE_MESSAGE, passwordRuleOk } from '../../services/password-rule';
import { SETTINGS } from '../../services/settings';
import { UiService } from '../../services/ui.service';
import { DevicePictures } from '../../services/device-pictures';
import { DEFAULT_PICTURE, pictureAddress } from '../../services/picture-address';
import { SessionFlow } from '../../services/session-flow.service';
import { Picto } from '../../components/picto';

/**
 * The keys must equal the `name` of the inputs in `showPrompt`, since the alert hands its values
 * over under those names.
 */
export interface PasswordInputs {
  oldPassword?: string;
  newPassword?: string;
  confirmPassword?: string;
}

/** The first test the three inputs fail, in this order, or `undefined` when they pass. */
export function passwordProblem({
  oldPassword,
  newPassword,
  confirmPassword,
}: PasswordInputs): string | undefined {
  // An empty string counts as missing, like `undefined`. Passing this line is what lets
  // `sendPassword` assert that the old and new passwords are present.
  if (!oldPassword || !newPassword || !confirmPassword) return 'All fields are mandatory';
  // An exact comparison, made before the rule: "abc" with "abd" reports the mismatch, whatever the
  // rule would say about "abc".
  if (newPassword !== confirmPassword) return "New passwords don't match.";
  // The rule is applied to the new password alone; whether the old one is right is for the server
  // to answer.
  if (!passwordRuleOk(newPassword)) return PASSWORD_RULE_MESSAGE + '\n';
  return undefined;
}

/**
 * The order must follow the buttons of the sheet in `takePicture`, which counts them from 1:
 * choice 1 reads index 0, the camera, and choice 2 reads index 1, the library.
 */
const SOURCES = [
  { source: 'camera', label: 'Take picture', errorAction: 'Erreur "Take picture"' },
  { source: 'library', label: 'Photo Gallery', errorAction: 'account "Photo Gallery"' },
] as const;

/**
 * The one part of the alert that `sendPassword` needs, so any object with such a `dismiss` will
 * do.
 */
interface Dismissable {
  dismiss(): Promise<boolean>;
}

@Component({
  selector: 'account',
  templateUrl: './account.html',
  styleUrl: './account.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PictureFallback,
    Picto,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    IonFabButton,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class Account implements OnInit {
  private readonly analytics = inject(ANALYTICS);
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionFlow);
  private readonly personService = inject(PersonService);
  private readonly ui = inject(UiService);
  private readonly alerts = inject(AlertController);
  private readonly actionSheet = inject(ACTION_SHEET);
  private readonly camera = inject(CAMERA);
  private readonly settings = inject(SETTINGS);
  private readonly moderation = inject(ModerationService);
  private readonly dialogs = inject(ModerationDialogs);
  private readonly devicePictures = inject(DevicePictures);
  protected readonly outbox = inject(Outbox);
  protected readonly waitingMark = WAITING_MARK;

  /** The session's own record, edited in place. */
  readonly account = signal(new Person());
  /** Counts the changes made to `account` in place (a new picture, the server's copy), so what shows follows. */
  private readonly revision = signal(0);
  /** The picture shown, by the picture address rule; "" for the default one. */
  readonly path = computed(() => {
    // the server's copy arrives in this very record, whenever the session reconnects
    this.auth.fresh();
    this.revision();
    const picture = this.account().picture;
    return pictureAddress(picture, this.settings.serverUrl, this.devicePictures.has(picture));
  });
  protected readonly shownPicture = computed(() => this.path() || DEFAULT_PICTURE);
  /**
   * Only the server's copy of the profile may be saved: one restored on this device lacks the picture and
   * may hold old texts, and saving it would revert what the member changed elsewhere.
   */
  protected readonly editable = computed(() => this.auth.fresh());
  protected readonly loading = signal(false);
  /** The members this member blocked, each with its way back. */
  protected readonly blocked = this.moderation.blocked;

  constructor() {
    this.analytics.trackView('Account');
  }

  ngOnInit(): void {
    // Neither call is awaited: the profile and the blocked members load side by side, and the page
    // does not wait for them.
    void this.getAccountInfo();
    void this.moderation.getBlocked();
  }

  async getAccountInfo(): Promise<void> {
    const user = await this.auth.getUser();
    if (!user) return;
    // Set before the freshness test, so a record restored on the device already shows while the
    // reconnect runs.
    this.account.set(user);
    if (this.auth.fresh()) return;
    // started offline: the server's copy comes with the next reconnect, into this very record
    this.loading.set(true);
    await this.session.reconnect();
    this.loading.set(false);
    // The record was filled in place, which the `account` signal cannot notice; the count makes
    // `path` compute again.
    this.revision.update((n) => n + 1);
  }

  async takePicture(): Promise<void> {
    const choice = await this.actionSheet.show({
      title: 'Choose Picture Source',
      buttons: ['Take Picture', 'Photo Gallery'],
      cancel: 'Cancel',
    });
    const from = SOURCES[choice - 1];
    if (!from) return;
    this.analytics.trackEvent('account', 'Picture', from.label);
    const options: PictureOptions = {
      source: from.source,
      quality: 75,
      allowEditing: true,
      width: 500,
      height: 500,
      correctOrientation: true,
    };
    let data: string;
    try {
      data = await this.camera.getPicture(options);
    } catch (err) {
      // closing the camera or the chooser is the member's choice, not a failure
      if (err instanceof PictureCancelled) return;
      this.analytics.trackEvent('Error', from.errorAction, String(err));
      void this.displayMessage('an error has occurred');
      return;
    }
    this.account().picture = this.devicePictures.mark(data);
    this.revision.update((n) => n + 1);
  }

  async updateUser(): Promise<void> {
    if (!this.editable()) return;
    this.analytics.trackEvent('account', 'Modification ');
    const done = await this.ui.loading();
    let outcome: AccountOutcome;
    try {
      // kept in the outbox when it meets no answer: the profile shows the change meanwhile, marked
      const member = this.account();
      outcome = (await this.outbox.submit(
        {
          key: crypto.randomUUID(),
          write: { kind: 'profile', body: profileBody(member), was: this.auth.savedProfile() },
          about: '',
        },
        member.id,
      )) as AccountOutcome;
    } finally {
      await done();
    }
    if (isWaiting(outcome)) this.auth.keepRecord();
    else if (outcome.ok) {
      void this.displayMessage(messageOf(outcome.body));
      this.personService.data = undefined;
    } else {
      this.analytics.trackEvent('Error', 'account modification', failureMessage(outcome));
      void this.displayMessage(failureMessage(outcome));
    }
  }

  changePassword(event: Event): void {
    // The link has an empty address: following it would reload the page.
    event.preventDefault();
    this.analytics.trackEvent('account', 'clique modification password');
    void this.showPrompt();
  }

  async showPrompt(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Change your password',
      message: '',
      inputs: [
        {
          name: 'oldPassword',
          type: 'password',
          placeholder: 'Old Password',
          attributes: { 'aria-label': 'Old Password' },
        },
        {
          name: 'newPassword',
          type: 'password',
          placeholder: 'New Password',
          attributes: { 'aria-label': 'New Password' },
        },
        {
          name: 'confirmPassword',
          type: 'password',
          placeholder: 'Confirm Password',
          attributes: { 'aria-label': 'Confirm Password' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send',
          handler: (inputs: PasswordInputs) => {
            void this.sendPassword(inputs, alert);
            // The alert closes only on a successful change.
            return false;
          },
        },
      ],
    });
    // given up: a rule it broke no longer matters
    void alert.onDidDismiss().then(({ role }) => {
      if (role === 'cancel' || role === 'backdrop') void this.ui.clearMessage();
    });
    await alert.present();
  }

  async sendPassword(inputs: PasswordInputs, alert: Dismissable): Promise<void> {
    this.analytics.trackEvent('account', 'clique "send" modification mot de passe');
    const problem = passwordProblem(inputs);
    if (problem) {
      void this.ui.stickyMessage(problem);
      return;
    }
    const outcome = await this.auth.changePassword(inputs.oldPassword!, inputs.newPassword!);
    // a refusal sent as an answer says why (the old password is wrong): it stays until corrected
    const refusal = outcome.ok ? undefined : resultObject(outcome);
    if (outcome.ok) {
      void this.displayMessage(messageOf(outcome.body));
      await alert.dismiss();
    } else if (refusal) {
      void this.ui.stickyMessage(messageOf(refusal));
    } else {
      this.passwordChangeFailed(outcome.failure);
    }
  }

  /** Their posts come back to the feed, which is fetched again. */
  unblockAction(member: BlockedMember): Promise<boolean> {
    return this.dialogs.unblock(member);
  }

  displayMessage(text: string): Promise<void> {
    return this.ui.displayMessage(text);
  }

  protected memberName(member: BlockedMember): string {
    return displayName(member);
  }

  /**
   * Takes a thrown error or the plain `false` of a failed request; `String` turns either into text
   * for the event, for example "false".
   */
  private passwordChangeFailed(err: unknown): void {
    this.analytics.trackEvent('Error', 'account "changement mot de passe"', String(err));
    void this.displayMessage('an error has occurred');
  }
}
