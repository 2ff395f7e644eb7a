import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { MemberPicturePipe } from '../../pipes/member-picture.pipe';
import { TitleCasePipe } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Person } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { DIALER } from '../../platform/dialer';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { dialableNumber } from '../../services/dial';
import { SETTINGS } from '../../services/settings';
import { personPageUrl } from './person-page';
import { Picto } from '../../components/picto';

interface SocialLink {
  network: 'facebook' | 'twitter' | 'linkedin';
  label: string;
  url: string;
}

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
    Picto,
    MemberPicturePipe,
    TitleCasePipe,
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

  /** Navigation parameter. */
  person?: Person;

  protected readonly selectedPerson = signal(new Person());
  protected readonly addressLines = computed(() => (this.selectedPerson().address ?? '').split('_'));
  protected readonly socialLinks = computed<SocialLink[]>(() => {
    const p = this.selectedPerson();
    return NETWORKS.flatMap(({ network, label }) => {
      const url = personPageUrl(this.settings.personPages[network], p[network]);
      return url ? [{ network, label, url }] : [];
    });
  });

  constructor() {
    this.analytics.trackView('whoswho - detail');
  }

  ngOnInit(): void {
    if (this.person) this.selectedPerson.set(this.person);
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
