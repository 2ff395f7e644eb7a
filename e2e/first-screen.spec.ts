/*
 * Tests what is on screen before the app has started: a painting made from a snapshot in
 * localStorage, or the top of the sign-in screen when there is no session. Most tests follow one
 * path: let the app store its snapshot, hold the main script back, reload, look at the painting,
 * then release the script and see the real screen take over. Others check which scripts are
 * requested early and when the service worker is registered. Posts added here are noted in a
 * shared list and deleted after the tests that add them.
 */
import type { Page, Route } from '@playwright/test';
import { XSS_PAYLOADS } from '../contract/testing/xss-payloads';
import { feedScreen, openMenu, signIn, signInScreen } from './support/app';
import { type Community, expect, test } from './support/fixtures';

// The page's own requests, not the service worker's copies: a held script must really be held
test.use({ serviceWorkers: 'block' });

/** The posts a test added, taken away after it: the worker's server is shared. */
let added: number[] = [];

/**
 * Posts have to be added through this function and not through the fixture directly, or the
 * clean-up after the test will not know their ids.
 */
async function addPost(community: Community, authorEmail: string, description: string): Promise<void> {
  added.push((await community.addPost({ authorEmail, description })).id);
}

/** A member and the 8 newest posts, whatever other tests left on the server: a full first screen. */
async function memberWithFeed(community: Community) {
  const member = await community.newMember('Mira', 'Snapshot', { function: 'Editor' });
  // The posts are added in turn, so "First screen post 8" is the newest of them.
  for (let i = 1; i <= 8; i++) {
    await addPost(community, member.email, `First screen post ${i}`);
  }
  return member;
}

/** The snapshot the app keeps once the feed is still. */
async function storedSnapshot(page: Page): Promise<string> {
  // The poll assigns the value it tests, so the string returned is the very one that ended the
  // wait and no second read is needed. The key may be absent for a while after the feed shows,
  // hence the waiting.
  let stored: string | null = null;
  await expect
    .poll(async () => (stored = await page.evaluate(() => localStorage.getItem('firstScreen'))), {
      timeout: 10_000,
    })
    .not.toBeNull();
  return stored!;
}

/** Holds the app's main script back until the returned function is called. */
async function holdMainScript(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so release is set before the function returns; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matches a file name such as /main-ABC.js whatever its middle part is. Once released, the
  // promise stays resolved, so later requests pass straight through; holding the script again
  // takes a new call. The handler must be in place before the navigation that asks for the script.
  await page.route(/\/main-[^/]*\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Resolves once the page's parser has passed the paint script (the app's own script follows it). */
async function pastPaintScript(page: Page): Promise<void> {
  // Needed before checking that nothing was painted: a count of zero would also be true of a
  // document that has not got that far.
  await page.waitForFunction(() => document.querySelector('script[type="module"]') !== null);
}

const painted = (page: Page) => page.locator('#first-screen');

/** Sums every layout shift of the document from its start. */
async function watchShifts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so a reload starts the
  // sum again from zero. The buffered option also brings in shifts that happened before the
  // observer was set up.
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__shift += (e as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

test.describe('the stored first screen', () => {
  // The list lives at file level and outlasts a test, so it is emptied here; otherwise the next
  // clean-up would try to delete the same posts again.
  test.afterEach(async ({ community }) => {
    for (const id of added) await community.deletePost(id);
    added = [];
  });

  test('a returning start paints the stored cards before the app runs, then the real cards take their place without a shift', async ({
    page,
    community,
  }) => {
    const member = await memberWithFeed(community);
    await watchShifts(page);
    await signIn(page, member.email, member.password);
    // Remembered from the real feed, to prove after the reload that the painted card shows this
    // content and not just an empty frame.
    const lastName = await feedScreen(page).locator('article.post-frame h2.name b').first().innerText();
    await storedSnapshot(page);

    const release = await holdMainScript(page);
    // The listener is set before the reload so that the answer cannot slip by; it is awaited only
    // near the end, when the fresh posts must have arrived.
    const fresh = page.waitForResponse((r) => r.url().includes('/contents/contentService/'));
    // Waiting for the usual load event would hang here, because that event waits for the script
    // being held.
    await page.reload({ waitUntil: 'commit' });
    await expect(painted(page).locator('[data-card]')).toHaveCount(8);
    await expect(painted(page).locator('[data-card]').first()).toContainText(lastName);
    // the app has not started: the snapshot is all there is
    expect(await page.locator('ion-app').count()).toBe(0);

    // the cards drawn when the painting goes: those in view; the others follow
    await page.evaluate(() => {
      // The observer must be installed before the script is released. Its callback runs right
      // after the change that removes the painting, before the browser draws again, so it catches
      // the number of real cards at that moment; a count asked for from the test would come too
      // late. It disconnects after the first count, so cards added later do not alter it.
      const w = window as unknown as { __atHandOver?: number };
      new MutationObserver((_, observer) => {
        if (document.getElementById('first-screen')) return;
        w.__atHandOver = document.querySelectorAll('ion-nav > articles ion-card').length;
        observer.disconnect();
      }).observe(document.body, { childList: true });
    });
    release();
    await expect(feedScreen(page).locator('ion-card').first()).toBeVisible();
    await expect(painted(page)).toHaveCount(0);
    const atHandOver = await page.evaluate(
      () => (window as unknown as { __atHandOver?: number }).__atHandOver,
    );
    // At least one real card must be there, or the screen would go blank; all 8 would mean that
    // the cards out of view were not left for later.
    expect(atHandOver).toBeGreaterThan(0);
    expect(atHandOver).toBeLessThan(8);
    await expect(feedScreen(page).locator('ion-card')).toHaveCount(8);
    await fresh;
    // Two animation frames give the last changes time to be laid out and any shift time to be
    // reported before the sum is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);
  });

  test('no card is painted after sign-out, nothing for another member or from an older format', async ({
    page,
    community,
  }) => {
    const first = await community.newMember('Mira', 'Snapshot', { function: 'Editor' });
    const next = await community.newMember('Mira', 'Snapshot', { function: 'Editor' });
    await signIn(page, first.email, first.password);
    // Kept aside before the sign-out removes it from storage, to be put back later under the other
    // member's session.
    const firstSnapshot = await storedSnapshot(page);

    const menu = await openMenu(page);
    await menu.getByText('Sign out', { exact: true }).click();
    await expect(signInScreen(page)).toBeVisible();
    expect(
      await page.evaluate(() => [
        localStorage.getItem('firstScreen'),
        localStorage.getItem('firstScreen/member'),
      ]),
    ).toEqual([null, null]);

    let release = await holdMainScript(page);
    await page.reload({ waitUntil: 'commit' });
    await pastPaintScript(page);
    // the sign-in screen's top, and no card
    await expect(painted(page)).toHaveClass('sign-in');
    await expect(painted(page).locator('[data-card]')).toHaveCount(0);
    release();
    await expect(signInScreen(page)).toBeVisible();
    // Takes the hold away, so the sign-in that follows loads its scripts in the ordinary way.
    await page.unrouteAll();

    await signIn(page, next.email, next.password);
    await storedSnapshot(page);
    // Everything but v stays as the app stored it for this same member, so a refusal can only come
    // from the version.
    const older = JSON.stringify({ ...JSON.parse(await storedSnapshot(page)), v: 0 });
    // Both snapshots are tried within the second member's session: the first has the right format
    // but the wrong owner, the second the right owner but the wrong format.
    for (const [left, snapshot] of [
      ["the first member's", firstSnapshot],
      ['an older format', older],
    ] as const) {
      release = await holdMainScript(page);
      // written as the next document starts: the page going away keeps its own snapshot first
      await page.addInitScript((s) => localStorage.setItem('firstScreen', s), snapshot);
      await page.reload({ waitUntil: 'commit' });
      // The check for zero below holds only once the paint script has had its turn.
      await pastPaintScript(page);
      await expect(painted(page), left).toHaveCount(0);
      release();
      await expect(feedScreen(page).locator('ion-card').first()).toBeVisible();
      await page.unrouteAll();
    }
  });

  test('a hostile stored body in the snapshot runs nothing', async ({ page, community }) => {
    const author = await community.newMember('Mira', 'Snapshot', { function: 'Editor' });
    // eight payloads from across the corpus, one per card of the first screen
    const step = Math.floor(XSS_PAYLOADS.length / 8);
    for (let i = 0; i < 8; i++) {
      await addPost(community, author.email, XSS_PAYLOADS[i * step]!);
    }
    // The dialog functions are replaced by counters before any page script runs. The count
    // restarts with each document, so the number read at the end belongs to the reloaded page,
    // with its painted cards and then the real ones.
    await page.addInitScript(() => {
      const w = window as unknown as { __ran: number };
      w.__ran = 0;
      for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
        (window as unknown as Record<string, () => void>)[name] = () => void w.__ran++;
      }
    });
    // With a listener attached, Playwright leaves dialogs to it; one that is not dismissed would
    // block the page.
    page.on('dialog', (d) => void d.dismiss());
    await signIn(page);
    await expect(feedScreen(page).locator('article.post-frame').first()).toContainText('Snapshot');
    const stored = JSON.parse(await storedSnapshot(page)) as { html: string };
    // This reads the raw string, before any parsing, so text that merely looks like a handler,
    // such as onerror=, fails it too. The check after the reload looks at the elements actually
    // made from it.
    expect(stored.html).not.toMatch(/<script|\son\w+\s*=|javascript:/i);

    const release = await holdMainScript(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(painted(page).locator('[data-card]')).toHaveCount(8);
    await expect(painted(page).locator('script, iframe, object, embed, [onload], [onerror]')).toHaveCount(0);
    release();
    await expect(painted(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __ran: number }).__ran)).toBe(0);
  });

  test("the dark scheme's snapshot is dark", async ({ page, community }) => {
    const member = await memberWithFeed(community);
    // The scheme is set before the sign-in, so the snapshot is both taken and painted in the dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await signIn(page, member.email, member.password);
    await storedSnapshot(page);
    const release = await holdMainScript(page);
    await page.reload({ waitUntil: 'commit' });
    await pastPaintScript(page);
    await expect(painted(page).locator('[data-card]')).toHaveCount(8);
    // Averages the first three numbers of the computed colour: rgb(18, 18, 18) gives 18 and passes
    // the limit of 64, while white gives 255.
    const lightness = (el: Element) => {
      const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number);
      return (r! + g! + b!) / 3;
    };
    // the page and the cards on it
    expect(await painted(page).evaluate(lightness)).toBeLessThan(64);
    expect(await painted(page).locator('[data-card] > div').first().evaluate(lightness)).toBeLessThan(64);
    release();
    await expect(painted(page)).toHaveCount(0);
  });
});

test.describe('a start without a session', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`paints the sign-in screen's bar and name before the app runs, then the screen takes their place without a shift (${colorScheme})`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme });
      await watchShifts(page);
      const release = await holdMainScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect(painted(page).locator('.bar')).toHaveText('Sign In');
      await expect(painted(page).locator('.brand')).toHaveText('Duz Irezuda');
      expect(await page.locator('ion-app').count()).toBe(0);
      const colours = (sel: string) =>
        page.locator(sel).evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]);
      // Colours and boxes are measured while the script is still held, since the painting is gone
      // once the app has taken over.
      const paintedBar = await colours('#first-screen .bar');
      const paintedPage = await page
        .locator('#first-screen')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      const paintedBoxes = [
        await page.locator('#first-screen svg').boundingBox(),
        await page.locator('#first-screen .brand b').boundingBox(),
      ];

      release();
      await expect(signInScreen(page).locator('ion-input[label="E-mail"]')).toBeVisible();
      await expect(painted(page)).toHaveCount(0);
      // in the same places and colours as the screen's own, in either scheme
      expect([
        await signInScreen(page).locator('.brand-mark').boundingBox(),
        await signInScreen(page).locator('.brand h1').boundingBox(),
      ]).toEqual(paintedBoxes);
      // The toolbar draws its background on an element inside its shadow root, while the text
      // colour sits on the host, so the two halves of the pair are read from different places.
      const toolbar = signInScreen(page).locator('ion-toolbar');
      expect(
        await toolbar.evaluate((t) => {
          const bg = t.shadowRoot!.querySelector('.toolbar-background')!;
          return [getComputedStyle(bg).backgroundColor, getComputedStyle(t).color];
        }),
      ).toEqual(paintedBar);
      expect(paintedPage).toBe(colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);
    });
  }
});

/** The files the build lists on the paint script for a start without a session. */
async function signInFiles(page: Page): Promise<string[]> {
  // The attribute holds names separated by blanks: "a.js b.js" gives two entries. A missing or
  // empty attribute gives an empty list, because the filter drops the empty string that split
  // would leave.
  const listed = await page.locator('script[src="first-screen.js"]').getAttribute('data-guest');
  return (listed ?? '').split(' ').filter(Boolean);
}

/** The app's scripts the page has asked for, by file name. */
function scriptsAskedFor(page: Page): Set<string> {
  // The set goes on filling after it is returned, so callers can poll it or clear it. It must be
  // created before the navigation, or the first requests are missed. Names lose the leading slash
  // and any query, which makes them comparable with the listed files.
  const asked = new Set<string>();
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.slice(1);
    if (name.endsWith('.js')) asked.add(name);
  });
  return asked;
}

test.describe("the sign-in screen's scripts", () => {
  test('are asked for at once beside the main script without a session, and not with one', async ({
    page,
    community,
  }) => {
    const asked = scriptsAskedFor(page);
    let release = await holdMainScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await pastPaintScript(page);
    const files = await signInFiles(page);
    // An empty list would let the checks below pass without proving anything.
    expect(files.length).toBeGreaterThan(0);
    // the main script is still held: whatever was asked for, the paint script asked for, and nothing else
    await expect.poll(() => files.filter((f) => !asked.has(f))).toEqual([]);
    // The main script counts as asked for although it is held, since the request event comes
    // before the route lets it go; it is therefore left out of the strays.
    const main = [...asked].find((f) => /^main-/.test(f));
    expect([...asked].filter((f) => f !== main && f !== 'first-screen.js' && !files.includes(f))).toEqual([]);
    release();
    await expect(signInScreen(page).locator('ion-input[label="E-mail"]')).toBeVisible();

    const someone = await community.newMember('Pia', 'Preload');
    await page.unrouteAll();
    await signIn(page, someone.email, someone.password);
    await expect(feedScreen(page)).toBeVisible();
    // Sign-in has asked for these same files, so the set is cleared to count the requests of the
    // reload alone.
    asked.clear();
    release = await holdMainScript(page);
    await page.reload({ waitUntil: 'commit' });
    await pastPaintScript(page);
    // A painted card shows that the paint script has run and found the session, so a request for
    // the sign-in files would have been made by now.
    await expect(painted(page).locator('[data-card]').first()).toBeAttached();
    expect([...asked].filter((f) => files.includes(f))).toEqual([]);
    release();
    await expect(feedScreen(page)).toBeVisible();
  });
});

test.describe('the service worker', () => {
  // Overrides the block set for the whole file, as this test is about the registration itself.
  test.use({ serviceWorkers: 'allow' });

  test('is registered once the first screen is shown, not while its files are still coming', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __registeredWith?: boolean };
      const container = navigator.serviceWorker;
      // Bound to its container, because the browser's method refuses to run when called without
      // it.
      const register = container.register.bind(container);
      container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        // Only the first registration is recorded. One made before the e-mail field exists stores
        // false, and a later one cannot turn that into true.
        w.__registeredWith ??= document.querySelector('login ion-input[label="E-mail"]') !== null;
        return register(...args);
      };
    });
    await page.goto('/');
    await expect(signInScreen(page).locator('ion-input[label="E-mail"]')).toBeVisible();
    // The value stays undefined until the app registers, which may come some time after the screen
    // shows, so it is polled.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __registeredWith?: boolean }).__registeredWith))
      .toBe(true);
  });
});
