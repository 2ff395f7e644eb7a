import { Injectable } from '@angular/core';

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

export interface Snapshot {
  v: number;
  member: string;
  width: number;
  dark: boolean;
  background: string;
  html: string;
}

let painted: () => void = () => undefined;
/**
 * Resolves once the first screen is drawn (the feed's cards, or a screen without a session) and painted:
 * what the first screen does not need waits for it.
 */
export const firstPaint = new Promise<void>((resolve) => (painted = resolve));

/**
 * Whose snapshot of the feed's first screen the device may paint at the next start, and the hand-over
 * from that painting to the real screen. The snapshot itself is drawn and kept by the feed's
 * `FirstScreenKeeper`; it is the signed-in member's only, and goes whenever the session ends.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  /** The session's member; none while there is no session. */
  member: string | undefined;
  /** Counts the sessions ended: a snapshot begun in an earlier one is not kept. */
  ended = 0;

  constructor() {
    // whatever the start shows, a snapshot never stays over it for long
    setTimeout(() => this.handOver(), 10_000);
  }

  /** The session's member: a snapshot of anyone else goes, and only theirs is painted from now on. */
  owner(member: string | number): void {
    this.member = String(member);
    if (readSnapshot()?.member !== this.member) removeItem(SNAPSHOT_KEY);
    writeItem(MEMBER_KEY, this.member);
  }

  /** No session: no snapshot, painted or stored. */
  forget(): void {
    this.member = undefined;
    this.ended++;
    removeItem(MEMBER_KEY);
    removeItem(SNAPSHOT_KEY);
    unpaint();
  }

  /** The real screen is drawn: the painted snapshot goes in the same frame, and the first paint follows. */
  handOver(): void {
    unpaint();
    requestAnimationFrame(() => setTimeout(painted));
  }
}

/** How many of the painted snapshot's cards reach into the window: none when nothing is painted. */
export function paintedCardsInView(): number {
  let n = 0;
  // a card's marker has no box of its own: its first box (the card's frame) is where it starts
  for (const card of document.querySelectorAll(`#${PAINTED_ID} [data-card]`)) {
    const top = card.firstElementChild?.getBoundingClientRect().top;
    if (top !== undefined && top < window.innerHeight) n++;
  }
  return n;
}

function unpaint(): void {
  document.getElementById(PAINTED_ID)?.remove();
  document.documentElement.classList.remove(PAINTING_CLASS);
}

export function readSnapshot(): Snapshot | undefined {
  try {
    const raw = localStorage.getItem(SNAPSHOT_KEY);
    return raw ? (JSON.parse(raw) as Snapshot) : undefined;
  } catch {
    return undefined;
  }
}

// storage refused or full: the next start is simply not painted early
export function writeItem(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    removeItem(key);
  }
}

export function removeItem(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
}
