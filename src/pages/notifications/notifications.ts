/*
 * Shows the notification inbox on top of NotificationsService, which owns the list, the unread
 * count and the paging. The page reads those signals directly, so a change made in the service,
 * such as marking one read, redraws the lines without any copying here. Entering the page, pulling
 * to refresh and scrolling to the end each ask the service for data, while taps go to the service
 * for the read mark and to the session for opening the post. The page's own state is just whether
 * a load has ended and whether it found nothing to show.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { InboxNotification } from '../../models';
import { localDayTime } from '../../models/local-date';
import { MemberPicturePipe } from '../../pipes/member-picture.pipe';
import { ANALYTICS } from '../../platform/analytics';
import { NotificationsService } from '../../services/notifications.service';
import { Completable } from '../../services/paging';
import { SessionFlow } from '../../services/session-flow.service';

/** Every share the member was sent, newest first: a tap opens the post. */
@Component({
  selector: 'notifications',
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    MemberPicturePipe,
  ],
})
export class Notifications {
  private readonly inbox = inject(NotificationsService);
  private readonly session = inject(SessionFlow);

  /** Each notification with the words its line shows. */
  protected readonly rows = computed(() =>
    this.inbox.notifications().map((n) => ({
      n,
      sharer: `${n.sharer.firstName} ${n.sharer.lastName}`.trim(),
      when: localDayTime(n.createdAt),
    })),
  );
  /**
   * The service's own signal, not a copy, so it stays right when the count changes elsewhere in
   * the app.
   */
  protected readonly unread = this.inbox.unread;
  protected readonly more = this.inbox.more;
  /** Set once a load ended: the empty line waits for it. */
  protected readonly loaded = signal(false);
  /** Nothing from the server nor on the device: offline before the list was ever fetched. */
  protected readonly failed = signal(false);

  constructor() {
    inject(ANALYTICS).trackView('Notifications');
  }

  /**
   * Ionic calls this each time the page is about to show, also on coming back from a post to a
   * page kept in the stack, where ngOnInit would not run again.
   */
  ionViewWillEnter(): void {
    void this.load();
  }

  protected openNotification(n: InboxNotification): void {
    // Neither call is awaited, so the post opens without waiting for the server to record the
    // reading.
    void this.inbox.markRead(n);
    void this.session.openArticle(n.articleId);
  }

  protected markAllRead(): void {
    void this.inbox.markAllRead();
  }

  protected async refresh(refresher: Completable): Promise<void> {
    try {
      await this.inbox.load();
    } finally {
      // In finally, because the refresher keeps spinning until complete() is called, even when the
      // load rejects.
      refresher.complete();
    }
  }

  protected async doInfinite(scroller: Completable): Promise<void> {
    try {
      await this.inbox.loadMore();
    } finally {
      // Without this call the infinite scroll stays in its loading state and fires no further
      // event.
      scroller.complete();
    }
  }

  private async load(): Promise<void> {
    try {
      // An undefined result means there is no list to show, while an empty one is a valid answer;
      // the flag is set afresh on each entry, so a later success clears it.
      this.failed.set((await this.inbox.load()) === undefined);
    } finally {
      // Set on a rejection too, or the page would stay blank; it is not reset, so later visits do
      // not wait for it again.
      this.loaded.set(true);
    }
  }
}
