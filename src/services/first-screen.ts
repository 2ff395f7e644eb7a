import { afterNextRender, effect, inject, Injectable, Injector, type Signal, untracked } from '@angular/core';
import { ContentService } from './content.service';
import { ListsRefreshed } from './lists-refreshed';

/**
 * Read by `public/first-screen.js`, which paints the snapshot before the app's scripts run: the keys and
 * the format number are that file's too. A snapshot of another format is never painted.
 */
export const SNAPSHOT_KEY = 'firstScreen';
export const MEMBER_KEY = 'firstScreen/member';
export const SNAPSHOT_FORMAT = 1;
/** The element the paint script adds, and the class it puts on the page meanwhile. */
export const PAINTED_ID = 'first-screen';
export const PAINTING_CLASS = 'first-screen';
/** From this width the side menu stands beside the feed: such a start is not snapshotted. */
const SPLIT_PANE_WIDTH = 992;

/** The first screen drawn as plain markup, and the page's colour under it. */
export type Drawing = (feed: HTMLElement) => { html: string; background: string } | undefined;

export interface Snapshot {
  v: number;
  member: string;
  width: number;
  dark: boolean;
  background: string;
  html: string;
}

/**
 * The snapshot of the feed's first screen, kept on the device for the signed-in member so the next start
 * paints it before the app's scripts run (`public/first-screen.js`), and the hand-over from that painting
 * to the real screen. Cleared at sign-out and whenever the session ends.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly injector = inject(Injector);
  private readonly content = inject(ContentService);
  private readonly refreshed = inject(ListsRefreshed).count;
  private member: string | undefined;
  private feed: HTMLElement | undefined;
  private draw: Drawing | undefined;
  private pending: ReturnType<typeof setTimeout> | undefined;
  /** The feed changed since the snapshot was last kept. */
  private dirty = false;

  constructor() {
    // whatever the start shows, a snapshot never stays over it for long
    setTimeout(() => this.handOver(), 10_000);
    // the end of a run (the page goes to the background or away) with a change not yet kept
    const hidden = () => {
      if (this.dirty) this.keep();
    };
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && hidden());
    window.addEventListener('pagehide', hidden);
  }

  /** The session's member: a snapshot of anyone else goes, and only theirs is painted from now on. */
  owner(member: string | number): void {
    this.member = String(member);
    const stored = read();
    if (stored && stored.member !== this.member) remove(SNAPSHOT_KEY);
    write(MEMBER_KEY, this.member);
  }

  /** No session: no snapshot, painted or stored. */
  forget(): void {
    this.member = undefined;
    this.feed = undefined;
    clearTimeout(this.pending);
    remove(MEMBER_KEY);
    remove(SNAPSHOT_KEY);
    this.handOver();
  }

  /**
   * The feed screen: once its cards are drawn (`settled`) the painting goes in the same frame, and from
   * then on its first screen is kept after each change of the feed and at the end of the run.
   */
  follow(feed: HTMLElement, settled: Signal<boolean>, injector: Injector, draw: Drawing): void {
    this.feed = feed;
    this.draw = draw;
    effect(
      () => {
        if (!settled()) return;
        untracked(() =>
          afterNextRender(
            () => {
              this.handOver();
              this.later();
            },
            { injector: this.injector },
          ),
        );
      },
      { injector },
    );
    effect(
      () => {
        this.content.changed();
        this.refreshed();
        if (untracked(settled)) untracked(() => this.later());
      },
      { injector },
    );
  }

  /** The real screen is drawn: the painted snapshot goes. */
  handOver(): void {
    document.getElementById(PAINTED_ID)?.remove();
    document.documentElement.classList.remove(PAINTING_CLASS);
  }

  /** Kept once the screen is still and the browser has time for it, away from the member's input. */
  private later(): void {
    this.dirty = true;
    clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
      idle(() => this.keep(), { timeout: 2_000 });
    }, 500);
  }

  /** Writes the snapshot of what the feed shows, when it shows the top of the list to its member. */
  keep(): void {
    const feed = this.feed;
    if (!feed || !this.member || !feed.isConnected) return;
    if (feed.classList.contains('ion-page-hidden') || window.innerWidth >= SPLIT_PANE_WIDTH) return;
    // newer posts waiting above: the next start shows them, not what is drawn now
    if (feed.querySelector('.new-posts ion-button')) return;
    this.dirty = false;
    const drawn = this.draw?.(feed);
    if (!drawn || !drawn.background) return;
    const snapshot: Snapshot = {
      v: SNAPSHOT_FORMAT,
      member: this.member,
      width: window.innerWidth,
      dark: matchMedia('(prefers-color-scheme: dark)').matches,
      ...drawn,
    };
    write(SNAPSHOT_KEY, JSON.stringify(snapshot));
  }
}

function read(): Snapshot | undefined {
  try {
    const raw = localStorage.getItem(SNAPSHOT_KEY);
    return raw ? (JSON.parse(raw) as Snapshot) : undefined;
  } catch {
    return undefined;
  }
}

// storage refused or full: the next start is simply not painted early
function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    remove(key);
  }
}

function remove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
}
