import { Injectable } from '@angular/core';

/**
 * What the app holds in memory for the signed-in member. The cached lists join it so that sign-out can drop
 * them without the session service depending on every list service.
 */
@Injectable({ providedIn: 'root' })
export class MemberMemory {
  private readonly clears: (() => void)[] = [];
  private current = 0;

  /** Changes on every sign-out: a result that arrives for an older epoch belongs to the previous member. */
  get epoch(): number {
    return this.current;
  }

  join(clear: () => void): void {
    this.clears.push(clear);
  }

  clearAll(): void {
    this.current++;
    for (const clear of this.clears) clear();
  }
}
