import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id, LikeEntry } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { ContentService } from '../../services/content.service';
import { Completable } from '../../services/paging';

/** Everyone who liked a post, page by page from the server: the likers line names only two. */
@Component({
  selector: 'likers',
  templateUrl: './likers.html',
  styleUrl: './likers.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class Likers implements OnInit {
  private readonly content = inject(ContentService);

  /** Navigation parameter: the post whose likers show. */
  postId: Id = 0;

  protected readonly likers = signal<LikeEntry[]>([]);
  /** False once the server has given the last page, or could not give one. */
  protected readonly more = signal(true);
  protected readonly failed = signal(false);
  private next: string | undefined;

  constructor() {
    inject(ANALYTICS).trackView('Duz irezuda - likes');
  }

  ngOnInit(): void {
    void this.loadMore();
  }

  protected async doInfinite(scroller: Completable): Promise<void> {
    try {
      await this.loadMore();
    } finally {
      scroller.complete();
    }
  }

  private async loadMore(): Promise<void> {
    if (!this.more()) return;
    const outcome = await this.content.likers(this.postId, this.next);
    if (!outcome.ok) {
      this.failed.set(this.likers().length === 0);
      this.more.set(false);
      return;
    }
    const page = outcome.body;
    // the first page names the member early when they liked: they come again in their own place later
    this.likers.update((list) => {
      const seen = new Set(list.map((l) => String(l.id)));
      return [...list, ...page.likers.filter((l) => !seen.has(String(l.id)))];
    });
    this.next = page.next ?? undefined;
    this.more.set(page.next !== null);
  }
}
