import { signal } from '@angular/core';

/** What the refresher and the infinite scroll give back: a way to say the step is done. */
export interface Completable {
  complete(): unknown;
}

/** The Ionic event of the refresher or the infinite scroll, as a template hands `$event` over. */
export interface CompletableEvent {
  target: Completable;
}

/** A list service whose memory copy a screen may drop, so that its next read fetches. */
export interface MemoryCopy {
  data: unknown;
}

const NEXT_PAGE_DELAY_MS = 250;

/** A list shown a page at a time, growing by `maxItems` on each infinite-scroll step. */
export class Paging<T> {
  private readonly shown = signal<T[]>([]);
  /** The shown part: the elements of `items` from `above` up to `rows`. */
  readonly infinitData = this.shown.asReadonly();
  private list: T[] = [];
  private nextRow = 0;
  private readonly firstRow = signal(0);
  /**
   * How many elements of the list come before the shown ones: a fresh list's newer posts, held back so
   * that what the member is looking at does not move, until `reset` shows the list from its top.
   */
  readonly above = this.firstRow.asReadonly();

  constructor(readonly maxItems: number) {}

  /** The whole list being paged, as last given to `reset`. */
  get items(): T[] {
    return this.list;
  }

  /** The index of the next element to show; the last step takes it past the end, where it stays. */
  get rows(): number {
    return this.nextRow;
  }

  /** Shows the first page of a freshly rebuilt list. */
  reset(list: T[]): void {
    this.list = list;
    this.firstRow.set(0);
    this.shown.set(list.slice(0, this.maxItems));
    this.nextRow = this.maxItems;
  }

  /**
   * Shows a fresh copy of the list in place of the shown one, as many rows as were shown, from the
   * element that was shown first; when that element is gone, from the top.
   */
  replace(list: T[], same: (a: T, b: T) => boolean): void {
    const first = this.shown()[0];
    const at = first === undefined ? 0 : list.findIndex((e) => same(e, first));
    if (at < 0) return this.reset(list);
    const count = Math.max(this.shown().length, this.maxItems);
    this.list = list;
    this.firstRow.set(at);
    this.shown.set(list.slice(at, at + count));
    this.nextRow = at + count;
  }

  /**
   * Shows the list again as far as the member had come, after it changed in place while another screen
   * was on top: a post added before that point shows, a deleted one is gone, and nothing goes back
   * to the first page.
   */
  keep(): void {
    const shown = this.shown();
    // rows held back above follow the first shown one; without any, what was added on top shows
    let from = this.firstRow();
    if (from > 0) {
      let at = -1;
      for (let i = 0; at < 0 && i < shown.length; i++) at = this.list.indexOf(shown[i]);
      from = at >= 0 ? at : Math.min(from, this.list.length);
      this.firstRow.set(from);
    }
    const last = shown.at(-1);
    const upTo = last === undefined ? -1 : this.list.indexOf(last);
    const end = upTo >= from ? upTo + 1 : Math.min(from + shown.length, this.list.length);
    this.shown.set(this.list.slice(from, Math.max(end, Math.min(from + this.maxItems, this.list.length))));
    this.nextRow = from + Math.max(this.shown().length, this.maxItems);
  }

  /**
   * Appends the next page; a new array, so whatever reads the signal sees the change. A list that grew
   * since the last step (the server's next page) goes on right after what is shown.
   */
  nextPage(): void {
    const end = this.firstRow() + this.shown().length;
    if (this.nextRow > this.list.length && end >= this.list.length) return;
    const from = Math.min(this.nextRow, end);
    const page = this.list.slice(from, from + this.maxItems);
    this.shown.update((list) => [...list, ...page]);
    this.nextRow = from + this.maxItems;
  }

  /**
   * One infinite-scroll step; the scroller is completed even when nothing is left, or it would stay locked.
   * `more`, when given, fetches the next page into the list: once everything in it is shown, and ahead of
   * time when the step leaves less than a page to show, so the member seldom waits for it.
   */
  doInfinite(scroller: Completable, more?: () => Promise<boolean>): void {
    setTimeout(async () => {
      try {
        if (more && this.nextRow >= this.list.length) await more();
        this.nextPage();
        if (more && this.list.length - this.nextRow < this.maxItems) void more();
      } finally {
        scroller.complete();
      }
    }, NEXT_PAGE_DELAY_MS);
  }
}

/** Pull-to-refresh: the rebuild fetches anew, and the refresher stops spinning whatever the outcome. */
export async function refreshList(
  source: MemoryCopy,
  rebuild: () => Promise<void>,
  refresher: Completable,
): Promise<void> {
  source.data = undefined;
  try {
    await rebuild();
  } finally {
    refresher.complete();
  }
}
