/*
 * Shows one person's card, with their address, links to their social pages, a dialer call and a
 * block or unblock action. The person arrives as a navigation parameter and is put into a signal
 * on init; the address lines, the links and the block state are computed from that signal. Whether
 * blocking is offered also depends on the signed-in member, who is loaded separately, so the card
 * can be shown before that answer is there.
 */
import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { PictureFallback } from '../../components/picture-fallback';
import { MemberPicturePipe } from '../../pipes/member-picture.pipe';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BlockedMember, Id, Person, sameId } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { DIALER } from '../../platform/dialer';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { AuthService } from '../../services/auth.service';
import { dialableNumber } from '../../services/dial';
import { ModerationDialogs } from '../../services/moderation-dialogs';
import { ModerationService } from '../../services/moderation.service';
import { SETTINGS } from '../../services/settings';
import { personPageUrl } from './person-page';
import { Picto } from '../../components/picto';
import { AsWrittenPipe } from '../../pipes/as-written.pipe';
import { EmojiPipe } from '../../pipes/emoji.pipe';

interface SocialLink {
  network: 'facebook' | 'twitter' | 'linkedin';
  label: string;
  url: string;
}

/**
 * The order here is the order of the links on the card. The const assertion keeps each network a
 * literal type, which lets the same value index both the settings and the Person.
 */
const NETWORKS = [
  { network: 'facebook', label: 'Facebook' },
  { network: 'twitter', label: 'Twitter' },
  { network: 'linkedin', label: 'LinkedIn' },
] as const;

@Component({
  selector: 'whoswho-detail',
  templateUrl: './whoswho-detail.html',
  styleUrl: './whoswho-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PictureFallback,
    Picto,
    MemberPicturePipe,
    AsWrittenPipe,
    EmojiPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
  ],
})
export class WhoswhoDetail implements OnInit {
  private readonly analytics = inject(ANALYTICS);
  private readonly dialer = inject(DIALER);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly settings = inject(SETTINGS);
  private readonly auth = inject(AuthService);
  private readonly moderation = inject(ModerationService);
  private readonly dialogs = inject(ModerationDialogs);

  /** Navigation parameter. */
  person?: Person;

  /**
   * Starts as an empty Person, so the computed values below have an object to read before ngOnInit
   * and when no person was passed.
   */
  protected readonly selectedPerson = signal(new Person());
  /**
   * An underscore separates the lines: "1 Main St_Paris" gives two entries. A missing address
   * gives one empty string, not an empty array.
   */
  protected readonly addressLines = computed(() => (this.selectedPerson().address ?? '').split('_'));
  protected readonly socialLinks = computed<SocialLink[]>(() => {
    const p = this.selectedPerson();
    // Returning an empty array from flatMap drops a network for which no page address could be
    // built, so the list holds only links that can be opened.
    return NETWORKS.flatMap(({ network, label }) => {
      const url = personPageUrl(this.settings.personPages[network], p[network]);
      return url ? [{ network, label, url }] : [];
    });
  });

  /** The signed-in member; no block on their own card. */
  private readonly me = signal<Id | undefined>(undefined);
  /**
   * False until the signed-in member is known, so their own card does not read as blockable while
   * the load is still running.
   */
  protected readonly blockable = computed(() => {
    const me = this.me();
    return me !== undefined && !sameId(me, this.selectedPerson().id);
  });
  protected readonly blocked = computed(() => this.moderation.isBlocked(this.selectedPerson().id));
  /** One block or unblock at a time. */
  protected readonly blocking = signal(false);

  constructor() {
    this.analytics.trackView('whoswho - detail');
  }

  ngOnInit(): void {
    if (this.person) this.selectedPerson.set(this.person);
    void this.loadBlocked();
  }

  /** Whether the card is someone else's, and whether they are blocked. */
  async loadBlocked(): Promise<void> {
    // Both requests run side by side, but the member is set only after both have resolved.
    // Blocking is therefore not offered before the call for the blocked members has finished.
    const [user] = await Promise.all([this.auth.getUser(), this.moderation.getBlocked()]);
    if (user) this.me.set(user.id);
  }

  /** Block asks first; unblock does not. */
  async blockAction(): Promise<void> {
    // No await stands between this check and the set below, so a second tap while a dialog is open
    // returns here.
    if (this.blocking()) return;
    this.blocking.set(true);
    // Taken before the await, so the dialog keeps the person who was on the card at the tap.
    const member = BlockedMember.of(this.selectedPerson());
    try {
      await (this.blocked() ? this.dialogs.unblock(member) : this.dialogs.block(member));
    } finally {
      // Runs on a rejected dialog too; otherwise the flag would stay set and each later tap would
      // be ignored.
      this.blocking.set(false);
    }
  }

  callIT(number: string): void {
    this.analytics.trackEvent('whoswhodetail', 'call');
    this.dialer.callNumber(dialableNumber(number), true).then(
      () => console.log('Launched dialer!'),
      (err: unknown) => console.log('Error launching dialer', err),
    );
  }

  launch(url: string): void {
    this.browser.open(url, '_blank');
  }

  /** The address stays selectable text: a tap must not start a mail program. */
  openEmail(event: Event): void {
    event.preventDefault();
  }
}
