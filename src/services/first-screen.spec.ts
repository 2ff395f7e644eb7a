/*
 * Checks who may own the stored snapshot and what is left when a session ends. The tests put a
 * snapshot in the browser's real `localStorage`, call `owner` or `forget`, then look at the
 * storage keys and the page, both of which outlive a single test and so are reset around each one.
 */
import { TestBed } from '@angular/core/testing';
import { FirstScreen, MEMBER_KEY, PAINTED_ID, PAINTING_CLASS, SNAPSHOT_KEY } from './first-screen';

const snapshotOf = (member: string) =>
  JSON.stringify({
    v: 1,
    member,
    width: 390,
    dark: false,
    background: 'white',
    html: '<div data-card></div>',
  });

describe('FirstScreen', () => {
  let firstScreen: FirstScreen;

  beforeEach(() => {
    localStorage.clear();
    firstScreen = TestBed.inject(FirstScreen);
  });

  afterEach(() => {
    document.getElementById(PAINTED_ID)?.remove();
    document.documentElement.classList.remove(PAINTING_CLASS);
  });

  it.each([
    ['keeps the same member’s snapshot', '7', true],
    ['drops another member’s snapshot', '8', false],
  ])('%s when a session opens, and names its member for the paint script', (_, member, kept) => {
    // The stored snapshot is member 7's in both cases: `owner(7)` compares "7" with "7" and keeps
    // it, `owner(8)` finds a difference and removes it. The id goes in as a number and is compared
    // as a string.
    localStorage.setItem(SNAPSHOT_KEY, snapshotOf('7'));
    firstScreen.owner(Number(member));
    expect(localStorage.getItem(MEMBER_KEY)).toBe(member);
    expect(localStorage.getItem(SNAPSHOT_KEY) !== null).toBe(kept);
  });

  it('forgets the snapshot, its member and the painting when the session ends', () => {
    firstScreen.owner(7);
    localStorage.setItem(SNAPSHOT_KEY, snapshotOf('7'));
    // No paint script runs here, so its element and page class are put in by hand for `forget` to
    // take away.
    const painted = document.createElement('div');
    painted.id = PAINTED_ID;
    document.body.append(painted);
    document.documentElement.classList.add(PAINTING_CLASS);

    firstScreen.forget();

    expect([localStorage.getItem(SNAPSHOT_KEY), localStorage.getItem(MEMBER_KEY)]).toEqual([null, null]);
    expect(firstScreen.member).toBeUndefined();
    expect(document.getElementById(PAINTED_ID)).toBeNull();
    expect(document.documentElement.classList.contains(PAINTING_CLASS)).toBe(false);
  });
});
