import { effect, Injectable, signal, untracked } from '@angular/core';

/**
 * Counts the times the lists came anew from the server behind the screens (the server answering again,
 * the app back in the foreground after a while). A screen that shows a list follows it.
 */
@Injectable({ providedIn: 'root' })
export class ListsRefreshed {
  readonly count = signal(0);

  /** From a screen's constructor: `rebuild` runs after each refresh, for as long as the screen lives. */
  follow(rebuild: () => unknown): void {
    let seen = untracked(this.count);
    effect(() => {
      const n = this.count();
      if (n === seen) return;
      seen = n;
      untracked(rebuild);
    });
  }
}
