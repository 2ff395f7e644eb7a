/*
 * Drives the app in a browser to check that its screens pass axe in both colour schemes, that
 * keyboard and screen-reader use works, that controls stay reachable with large text, and that
 * opening a post respects the motion setting. Tests create the posts, members and events they need
 * through the `community` fixture, then find them by id, title or a stamped e-mail; posts shown in
 * the feed and the event are removed in `finally` blocks. The functions that measure focus and
 * clipping run inside the page, so they can use only browser globals and the arguments handed to
 * them. Nearly every check waits for a visible sign of the screen first, because axe and the
 * measurements read the page as it is at that moment.
 */
import { type Locator, type Page } from '@playwright/test';
import { sharePost } from './support/api';
import { expectAccessible } from './support/axe';
import {
  alertWith,
  feedScreen,
  fillSignIn,
  guidelinesDialog,
  onTop,
  openMenu,
  screenOf,
  signIn,
  toast,
} from './support/app';
import { DEMO, expect, test } from './support/fixtures';

/**
 * Eleven characters, the length `videoId` demands of an id. `richBody` uses it both as the image's
 * second class and in the thumbnail's path.
 */
const VIDEO = 'aqz-KE-bpKQ';
/**
 * Origin of the player's frame. The keyboard test answers every request below it with a stub page,
 * so opening the player there needs no outside network.
 */
const PLAYER = 'https://www.youtube-nocookie.com';

/** A body as the app stores it: a link, its preview item and a video. */
function richBody(link: string, baseURL: string): string {
  // The string mirrors what `linkMarkup`, `previewItem` and `videoMarkup` write, down to the
  // double spaces before `data-src` and `src`. The link goes in without escaping, so it must hold
  // none of the characters `escapeText` replaces. Both images load from `baseURL`, not from the
  // video service.
  return (
    `Visit <a class="link" href="${link}">${link}</a>` +
    `<ion-item class="preview"  data-src="${link}"><ion-thumbnail item-left  data-src="${link}">` +
    `<img src="${baseURL}/pictures/post-01.jpg"  data-src="${link}"></ion-thumbnail>` +
    `<div class="text" item-left  data-src="${link}"><h2  data-src="${link}">Our new plant</h2>` +
    `<div  data-src="${link}">Opening in spring</div></div></ion-item>` +
    ` and <img class="youtube ${VIDEO}"  src="${baseURL}/vi/${VIDEO}/sddefault.jpg" />`
  );
}

function day(offset: number): string {
  // Cuts the ISO form to its first ten characters, the calendar day in UTC. An offset of 3 adds 3
  // × 86,400,000 ms, so the 30th of a 30-day month gives the 3rd of the next.
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Returns only once the screen is visible, so a caller can run axe or look for items straight
 * away. The exact match keeps a menu title from also matching a longer text that contains it.
 */
async function openFromMenu(page: Page, title: string, selector: string): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText(title, { exact: true }).click();
  const screen = screenOf(page, selector);
  await expect(screen).toBeVisible();
  return screen;
}

// The loop runs while the file loads and registers the whole group once per scheme. `as const`
// keeps the two literal types that `emulateMedia` accepts, and the scheme also goes into e-mails
// and event titles so the two groups do not pick up each other's data.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`every screen passes axe in the ${scheme} scheme`, () => {
    test.beforeEach(async ({ page }) => {
      // Set before a test loads its first page. With reduced motion a post's screen appears at
      // once, as the motion tests at the end check, so axe reads settled colours instead of a
      // screen halfway through a transition.
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    });

    test('sign-in, its errors, the change of password and the guidelines', async ({ page, community }) => {
      // This test changes the member's password, so it works on an account of its own. The time in
      // the address keeps a repeated run from asking for an e-mail that is already taken.
      const member = await community.addMember({
        email: `axe.${scheme}.${Date.now()}@irezuda.example`,
        password: 'Axe#2026first',
        firstName: 'Ada',
        lastName: 'Axe',
      });
      await page.goto('/');
      // A wrong password keeps the page on the sign-in form, which lets the same visit show the
      // plain form, then its error toast, then the change-password mode.
      await fillSignIn(page, member.email, 'wrong password');
      await expectAccessible(page, 'sign-in');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(toast(page, 'E-mail or password incorrect')).toBeVisible();
      await expectAccessible(page, 'sign-in with its error toast');

      // Demanded only after the failed attempt: the next sign-in, with the right password, then
      // leads to the two new-password fields instead of going on.
      await community.demandPasswordChange(member.email);
      // Label matching is by substring unless told otherwise, so without `exact` this would also
      // match the "New Password" fields of the later mode.
      await page.getByLabel('Password', { exact: true }).fill(member.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page.getByLabel('New Password').first()).toBeVisible();
      await expectAccessible(page, 'sign-in in its change-password mode');

      // Both fields carry the same label, so only their order in the page tells the new password
      // from its repetition.
      const [first, second] = [
        page.getByLabel('New Password').nth(0),
        page.getByLabel('New Password').nth(1),
      ];
      // Nineteen characters in the first field and nothing in the second, submitted with Enter
      // from the second, keep the form open with its field errors on screen for axe.
      await first.fill('too long a password');
      await second.press('Enter');
      await expect(page.getByText('New Password required')).toBeVisible();
      await expectAccessible(page, 'the change of password with its field errors');

      // The same nine characters in both fields are accepted. The guidelines dialog with its
      // Accept button is the proof that sign-in went on.
      await first.fill('Axe#26bcd');
      await second.fill('Axe#26bcd');
      await second.press('Enter');
      await expect(guidelinesDialog(page).getByRole('button', { name: 'Accept' })).toBeVisible();
      await expectAccessible(page, 'the guidelines dialog');
    });

    test('the feed with a preview, a video and a picture, a post, the composer and a share', async ({
      page,
      community,
      fixturePage,
      baseURL,
    }) => {
      const link = await fixturePage.url({ title: 'Our new plant', description: 'Opening in spring' });
      // The awaits inside the array run one after the other. The first post brings the link,
      // preview and video to the feed; the second brings the picture and, below, the comment that
      // the detail screen is checked with.
      const posts = [
        await community.addPost({ authorEmail: DEMO.email, description: richBody(link, baseURL!) }),
        await community.addPost({ authorEmail: DEMO.email, description: 'The yard', picture: 'post-01.jpg' }),
      ];
      await community.addComment(posts[1]!.id, DEMO.email, 'Nice yard');
      try {
        await signIn(page);
        const feed = feedScreen(page);
        await expect(feed.locator(`ion-card[data-post-id="${posts[0]!.id}"] .preview`)).toBeVisible();
        await expectAccessible(page, 'the feed');

        await openMenu(page);
        await expectAccessible(page, 'the menu');
        await page.keyboard.press('Escape');
        // Escape starts the closing of the menu; the class goes when it is closed. Going on before
        // that could send the next click to the menu instead of the card behind it.
        await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

        await feed.locator(`ion-card[data-post-id="${posts[1]!.id}"] .author`).click();
        const detail = onTop(page, 'article-detail');
        await expect(detail.getByText('Nice yard')).toBeVisible();
        await expectAccessible(page, 'the post detail');
        await detail.getByRole('button', { name: 'Delete post' }).click();
        const confirm = alertWith(page, 'delete this news');
        await expect(confirm).toBeVisible();
        await expectAccessible(page, 'the confirmation before deleting');
        // Cancelling matters beyond the check itself: the same post is shared from the feed next,
        // and the `finally` block deletes it.
        await confirm.getByRole('button', { name: 'Cancel' }).click();
        await expect(confirm).toHaveCount(0);
        await detail.locator('ion-back-button').click();

        await feed
          .locator(`ion-card[data-post-id="${posts[1]!.id}"]`)
          .getByRole('button', { name: /Share/ })
          .click();
        await expect(onTop(page, 'share')).toBeVisible();
        await expectAccessible(page, 'the share screen');
        await onTop(page, 'share').locator('ion-back-button').click();

        await feed.getByRole('button', { name: 'New post' }).click();
        await expect(onTop(page, 'add-article')).toBeVisible();
        await expectAccessible(page, 'the composer');
      } finally {
        for (const p of posts) await community.deletePost(p.id);
      }
    });

    test("Who's Who, a person, Coming up, an event and My Account", async ({ page, community }) => {
      // The event starts three days ahead so that it is listed as upcoming, and its description
      // holds HTML so the event screen is checked with formatted text. The scheme in the title
      // lets the click below find this event among others.
      const event = await community.addEvent({
        title: `Axe Day ${scheme}`,
        startDate: day(3),
        place: 'Harbour hall',
        categories: 'Training',
        description: '<p>A day of <b>checks</b></p>',
      });
      try {
        await signIn(page);
        const directory = await openFromMenu(page, "Who's Who", 'whoswho');
        await expect(directory.locator('ion-item').first()).toBeVisible();
        await expectAccessible(page, "Who's Who");
        await directory.locator('ion-item').first().click();
        await expect(onTop(page, 'whoswho-detail')).toBeVisible();
        await expectAccessible(page, 'the person card');

        const events = await openFromMenu(page, 'Coming up', 'comingup');
        await expect(events.locator('ion-item.event').first()).toBeVisible();
        await expectAccessible(page, 'Coming up');
        await events.locator('ion-item.event', { hasText: `Axe Day ${scheme}` }).click();
        await expect(onTop(page, 'comingup-detail')).toBeVisible();
        await expectAccessible(page, 'an event');

        const account = await openFromMenu(page, 'My Account', 'account');
        await expect(account.getByRole('heading', { name: 'Edit your account informations' })).toBeVisible();
        await expectAccessible(page, 'My Account');
        await account.getByText('Change password', { exact: true }).click();
        // The alert is only opened and checked. Nothing is submitted, so the account's password
        // stays usable for other tests.
        await expect(alertWith(page, 'Send')).toBeVisible();
        await expectAccessible(page, 'the change of password alert');
      } finally {
        await community.deleteEvent(event.id);
      }
    });

    test('the bell with its count and the Notifications screen', async ({ page, request, community }) => {
      const stamp = `${scheme}-${Date.now()}`;
      // A new member starts with no notifications, so the two shares below make the count exactly
      // 2. An account used by other tests could hold more, and the bell's name is matched with its
      // number.
      const me = await community.addMember({
        email: `axe-inbox-${stamp}@irezuda.example`,
        password: 'Start#1',
        firstName: 'Axel',
        lastName: 'Inbox',
      });
      const friend = await community.addMember({
        email: `axe-friend-${stamp}@irezuda.example`,
        password: 'Start#1',
        firstName: 'Fern',
        lastName: 'Bellringer',
      });
      const read = await community.addPost({ authorEmail: friend.email, description: 'Read already' });
      const unread = await community.addPost({ authorEmail: friend.email, description: 'Not read yet' });
      await sharePost(request, friend, read.id, [me.id]);
      await sharePost(request, friend, unread.id, [me.id]);
      await signIn(page, me.email, me.password);
      const bell = feedScreen(page).getByRole('button', { name: 'Notifications, 2 unread' });
      await expect(bell).toBeVisible();
      await expectAccessible(page, "the feed with the bell's count");
      await bell.click();
      const inbox = onTop(page, 'notifications');
      await inbox.locator('ion-item.notification', { hasText: 'Read already' }).click();
      await expect(onTop(page, 'article-detail')).toBeVisible();
      await onTop(page, 'article-detail').locator('ion-back-button').click();
      // Opening the first notification marks it read, so of the two unread rows one remains. The
      // assertion retries, which covers the time the list needs to update after coming back.
      await expect(inbox.locator('ion-item.notification.unread')).toHaveCount(1);
      await expectAccessible(page, 'the Notifications screen');
    });
  });
}

/** The element the keyboard is on, through shadow roots, and whether a ring shows on it or a host around it. */
function focusRing(page: Page): Promise<{ focused: string; ring: boolean }> {
  // The callback is serialised and run in the browser, so it cannot call helpers of this file.
  // That is why the climb through shadow roots is written out again in the next function.
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host. Descending reaches the real
    // control: with focus in an `ion-button`, the first value is the host and the last is the
    // native `button` within it.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const focused = el ? `${el.localName}${el.id ? '#' + el.id : ''}` : 'nothing';
    // Ionic draws the ring on its host, around the native control in its shadow root
    for (let x = el; x; x = x.parentElement ?? ((x.getRootNode() as ShadowRoot).host || null)) {
      const style = getComputedStyle(x);
      // The computed width reads like "2px", and `parseFloat` takes the number from it. An outline
      // thinner than 2 px does not count as a ring.
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2)
        return { focused, ring: true };
      // Tested after the outline, so a ring on the card or toolbar itself still counts, while one
      // on anything further out is not credited to the focused control.
      if (x.localName === 'ion-card' || x.localName === 'ion-toolbar') break;
    }
    return { focused, ring: false };
  });
}

/** The element the keyboard is on is inside `selector` (through shadow roots). */
function focusIsIn(page: Page, selector: string): Promise<boolean> {
  // The selector is passed as an argument because the callback cannot see the outer function's
  // variables. The climb starts at the focused element itself, and where `parentElement` runs out
  // it goes on from the shadow root's host; at the document there is no host, and the loop ends.
  return page.evaluate((sel) => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    for (let x = el; x; x = x.parentElement ?? ((x.getRootNode() as ShadowRoot).host || null)) {
      if (x.matches(sel)) return true;
    }
    return false;
  }, selector);
}

test.describe('screen readers and the keyboard', () => {
  test('a card reads as one article in order, and its actions say what they do to whose post', async ({
    page,
    community,
    fixturePage,
    baseURL,
  }) => {
    const link = await fixturePage.url({ title: 'Our new plant', description: 'Opening in spring' });
    const { id } = await community.addPost({
      authorEmail: DEMO.email,
      description: richBody(link, baseURL!),
      picture: 'post-01.jpg',
    });
    try {
      await signIn(page);
      const card = feedScreen(page).locator(`ion-card[data-post-id="${id}"]`);
      await expect(feedScreen(page).getByRole('feed', { name: 'Posts' })).toBeVisible();
      // The snapshot fixes the reading order as well as the names. The date and the link's port
      // change between runs, so they are regular expressions, with backslashes doubled because the
      // snapshot is a template literal.
      await expect(
        feedScreen(page).locator('article', { has: page.locator(`ion-card[data-post-id="${id}"]`) }),
      ).toMatchAriaSnapshot(`
        - article "Post by Camille Rivière":
          - img "Camille Rivière"
          - heading "Camille Rivière, open the post" [level=2]:
            - button "Camille Rivière, open the post"
          - paragraph: Community Manager
          - paragraph: /\\d{1,2} \\w{3} \\d{4}/
          - text: Visit
          - link /http:\\/\\/127\\.0\\.0\\.1:\\d+\\/page-\\d+/
          - heading "Our new plant" [level=2]:
            - link "Our new plant"
          - text: Opening in spring and
          - link "Play video"
          - img "Picture from Camille Rivière"
          - paragraph: 0 Like - 0 Comment
          - button "Like post by Camille Rivière"
          - button "Comment on post by Camille Rivière"
          - button "Share post by Camille Rivière"
      `);

      // a like from the keyboard, and the button's name follows
      await card.getByRole('button', { name: 'Like post by Camille Rivière' }).focus();
      // The focus must still be on the button after its name turns to "Unlike": if the card were
      // drawn anew on a like, the keyboard user would lose their place.
      await page.keyboard.press('Enter');
      await expect(card.getByRole('button', { name: 'Unlike post by Camille Rivière' })).toBeFocused();
      await expect(card.locator('.counts')).toHaveText('1 Like - 0 Comment');
      await page.keyboard.press('Enter');
      await expect(card.getByRole('button', { name: 'Like post by Camille Rivière' })).toBeVisible();

      // the author's button opens the post, whose screen has the same names
      await card.getByRole('button', { name: 'Camille Rivière, open the post' }).press('Enter');
      const detail = onTop(page, 'article-detail');
      await expect(detail.getByRole('img', { name: 'Picture from Camille Rivière' })).toBeVisible();
      await expect(detail.getByRole('link', { name: 'Our new plant' })).toBeVisible();
      await expect(detail.getByRole('button', { name: 'Like', exact: true })).toBeVisible();
    } finally {
      await community.deletePost(id);
    }
  });

  test('the preview and the video open from the keyboard, and the player gives the focus back', async ({
    page,
    community,
    fixturePage,
    baseURL,
  }) => {
    // Registered before the page loads anything, so the player's frame gets the stub from its
    // first request.
    await page
      .context()
      .route(`${PLAYER}/**`, (r) => r.fulfill({ contentType: 'text/html', body: '<p>video</p>' }));
    const link = await fixturePage.url({ title: 'Our new plant', description: 'Opening in spring' });
    const { id } = await community.addPost({
      authorEmail: DEMO.email,
      description: richBody(link, baseURL!),
    });
    try {
      await signIn(page);
      const card = feedScreen(page).locator(`ion-card[data-post-id="${id}"]`);

      await card.getByRole('link', { name: 'Our new plant' }).focus();
      // The wait is started before the key press and awaited after it. Listening only after the
      // press could miss a tab that had already opened.
      const opened = page.context().waitForEvent('page');
      await page.keyboard.press('Enter');
      const tab = await opened;
      expect(tab.url()).toBe(link);
      await tab.close();
      // the card's own tap did not follow: the feed is still the screen
      await expect(feedScreen(page)).toBeVisible();

      const video = card.getByRole('link', { name: 'Play video' });
      await video.focus();
      // Space, where the preview above was opened with Enter: a native link answers Enter only, so
      // this covers the other key for an element announced as a link.
      await page.keyboard.press(' ');
      const player = page.locator('ion-modal video-player-modal');
      await expect(player.locator('iframe[title="Video"]')).toBeVisible();
      // Focus moves into the modal some time after it is shown, so the check is polled rather than
      // made once.
      await expect.poll(() => focusIsIn(page, 'ion-modal')).toBe(true);
      await page.keyboard.press('Escape');
      await expect(player).toHaveCount(0);
      await expect(video).toBeFocused();
    } finally {
      await community.deletePost(id);
    }
  });

  test('a confirmation takes the focus and gives it back to the button that asked', async ({
    page,
    community,
  }) => {
    const { id } = await community.addPost({ authorEmail: DEMO.email, description: 'Mine to delete' });
    try {
      await signIn(page);
      await feedScreen(page)
        .locator(`ion-card[data-post-id="${id}"]`)
        .getByRole('button', { name: /open the post/ })
        .press('Enter');
      const remove = onTop(page, 'article-detail').getByRole('button', { name: 'Delete post' });
      await remove.focus();
      await page.keyboard.press('Enter');
      const confirm = alertWith(page, 'delete this news');
      await expect(confirm).toBeVisible();
      await expect.poll(() => focusIsIn(page, 'ion-alert')).toBe(true);
      // Escape closes the alert without confirming, so the post and its delete button are still
      // there to receive the focus.
      await page.keyboard.press('Escape');
      await expect(confirm).toHaveCount(0);
      await expect(remove).toBeFocused();
    } finally {
      await community.deletePost(id);
    }
  });

  test('the keyboard focus is always visible, on the page and on the toolbars', async ({ page }) => {
    await signIn(page);
    const seen: string[] = [];
    for (let stop = 0; stop < 12; stop++) {
      await page.keyboard.press('Tab');
      const { focused, ring } = await focusRing(page);
      // The focus on `body` means no control has it, so there is no ring to ask for. More than 8
      // of the 12 stops must be real controls, so at most three may be skipped this way.
      if (focused === 'body') continue;
      seen.push(focused);
      expect(ring, `a ring on ${focused}, stop ${stop}`).toBe(true);
    }
    // the walk went through the toolbar, the filters and a card's controls
    expect(seen.length).toBeGreaterThan(8);
  });
});

/** The element's box, and the part of the screen its clipping ancestors (through shadow hosts) leave shown. */
function shownArea(el: Element): {
  box: { left: number; right: number };
  area: { left: number; right: number };
} {
  // Declared inside because `shownArea` itself is handed to `evaluate` and runs in the page alone.
  // It steps from a shadow root to its host and gives null at the document's root.
  const up = (x: Element) => x.parentElement ?? ((x.getRootNode() as ShadowRoot).host || null);
  // scrolling into view may have slid a clipped box sideways, which no finger can do
  for (let x = up(el); x; x = up(x)) if (getComputedStyle(x).overflowX === 'hidden') x.scrollLeft = 0;
  // Measured after the scroll positions are reset, since the reset can move the element. Measuring
  // first would report a place where a finger could not reach it.
  const box = el.getBoundingClientRect();
  // content that spills out of a shrunken control counts as part of it
  const right = Math.max(box.right, box.left + el.scrollWidth);
  // The shown area starts as the full layout width and each clipping ancestor can only narrow it:
  // from 0 to 195, an ancestor spanning 10 to 180 leaves 10 to 180.
  let left = 0;
  let end = document.documentElement.clientWidth;
  for (let x = up(el); x; x = up(x)) {
    if (getComputedStyle(x).overflowX !== 'visible') {
      const r = x.getBoundingClientRect();
      left = Math.max(left, r.left);
      end = Math.min(end, r.right);
    }
  }
  // With an area of 10 to 180, a box from 150 to 170 whose content is 60 wide gets a right edge of
  // 210, and the caller reports it as cut off.
  return { box: { left: box.left, right }, area: { left, right: end } };
}

test.describe('large text', () => {
  const modes = [
    // a browser zoomed to 200% lays the phone's 390 px out in 195
    { name: 'the browser zoomed to 200%', viewport: { width: 195, height: 422 }, rootFont: '' },
    // the system's text size reaches the web view as a larger root font (Dynamic Type, text zoom)
    { name: 'the system text size at 200%', viewport: { width: 390, height: 844 }, rootFont: '32px' },
  ];
  for (const mode of modes) {
    test(`every main control stays on screen and takes a tap with ${mode.name}`, async ({
      page,
      community,
    }) => {
      // One run walks through sign-in, the feed, a post, the composer and the menu, and a single
      // trial click may wait up to 5 seconds, so the whole test gets a minute.
      test.setTimeout(60_000);
      await page.setViewportSize(mode.viewport);
      if (mode.rootFont) {
        // Must be registered before the first navigation, and then applies to every page load. The
        // size waits for `DOMContentLoaded`, when the root element is sure to exist, and is passed
        // as an argument because the script runs in the page.
        await page.addInitScript((size) => {
          addEventListener('DOMContentLoaded', () =>
            document.documentElement.style.setProperty('font-size', size),
          );
        }, mode.rootFont);
      }
      const { id } = await community.addPost({
        authorEmail: DEMO.email,
        description: 'Large',
        picture: 'post-01.jpg',
      });
      try {
        // The two position checks are soft, so one run reports every control that is out of sight,
        // while a control that cannot take a tap ends the test. One pixel of slack on either side
        // absorbs fractional layout positions.
        const usable = async (screen: string, ...controls: Locator[]) => {
          for (const control of controls) {
            await control.scrollIntoViewIfNeeded();
            const { box, area } = await control.evaluate(shownArea);
            expect
              .soft(box.left, `${screen}: ${control} starts in sight`)
              .toBeGreaterThanOrEqual(area.left - 1);
            expect.soft(box.right, `${screen}: ${control} ends in sight`).toBeLessThanOrEqual(area.right + 1);
            // visible, steady, enabled and not covered: what a tap needs
            await control.click({ trial: true, timeout: 5_000 });
          }
        };
        await page.goto('/');
        const rootFont = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
        // Confirms that the mode took hold: 32px where it was set, otherwise the browser's default
        // of 16px. Without it the text-size run could pass on text of ordinary size.
        expect(rootFont).toBe(mode.rootFont || '16px');
        await usable(
          'sign-in',
          page.getByLabel('E-mail'),
          page.getByLabel('Password', { exact: true }),
          page.getByRole('button', { name: 'Sign In' }),
          page.getByRole('button', { name: 'Forgot your password?' }),
        );
        await signIn(page);
        const feed = feedScreen(page);
        const card = feed.locator(`ion-card[data-post-id="${id}"]`);
        // The patterns are anchored at the start so that "Like post by" cannot match an "Unlike
        // post by" button.
        await usable(
          'the feed',
          feed.getByRole('button', { name: 'Menu' }),
          // the select itself: its own text lies over its inner button
          feed.locator('ion-select[label="Region"]'),
          feed.locator('ion-select[label="Entities"]'),
          card.getByRole('button', { name: /^Like post by/ }),
          card.getByRole('button', { name: /^Comment on post by/ }),
          card.getByRole('button', { name: /^Share post by/ }),
        );
        await usable('the feed', feed.getByRole('button', { name: 'New post' }));

        await card.getByRole('button', { name: /open the post/ }).click();
        const detail = onTop(page, 'article-detail');
        await usable(
          'the post',
          detail.getByRole('button', { name: 'Like', exact: true }),
          detail.getByRole('button', { name: 'Comment' }),
          detail.getByRole('button', { name: 'Share' }),
          detail.getByRole('button', { name: 'Edit' }),
          detail.getByRole('button', { name: 'Delete post' }),
        );
        await detail.locator('ion-back-button').click();

        await feed.getByRole('button', { name: 'New post' }).click();
        const composer = onTop(page, 'add-article');
        await usable(
          'the composer',
          composer.getByRole('button', { name: 'Back' }),
          composer.getByRole('textbox', { name: 'Text' }),
          composer.getByRole('button', { name: 'Add picture' }),
          composer.getByRole('button', { name: 'Post' }),
        );
        await composer.getByRole('button', { name: 'Back' }).click();

        const menu = await openMenu(page);
        await usable(
          'the menu',
          ...['Duz Irezuda', "Who's Who", 'My Account', 'Coming up', 'Sign out'].map((entry) =>
            menu.locator('ion-item', { hasText: entry }),
          ),
        );
      } finally {
        await community.deletePost(id);
      }
    });
  }
});

test.describe('motion', () => {
  for (const [reducedMotion, slides] of [
    ['reduce', false],
    ['no-preference', true],
  ] as const) {
    // The second value of each pair is the expectation: `reduce` must give no running animation,
    // `no-preference` at least one.
    test(`a screen ${slides ? 'slides in' : 'appears at once'} when the system asks for ${reducedMotion} motion`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion });
      await signIn(page);
      // every frame after the tap: the most animations running at once
      const moving = await feedScreen(page)
        .locator('ion-card .author')
        .first()
        .evaluate(
          (author) =>
            new Promise<number>((resolve) => {
              let most = 0;
              // until 600 ms after the post's screen is in the stack (its chunk may load slowly), 5 s at most
              const start = performance.now();
              let shownAt: number | undefined;
              const look = () => {
                const now = performance.now();
                // Only a direct child of the `ion-nav` counts, and the time is taken once, at the
                // first frame that finds the screen in the stack.
                if (shownAt === undefined && document.querySelector('ion-nav > article-detail'))
                  shownAt = now;
                const running = document.getAnimations().filter((a) => {
                  const timing = a.effect?.getTiming();
                  // what is shortened to nothing does not count, nor a spinner that turns for ever
                  return (
                    a.playState === 'running' &&
                    timing?.iterations !== Infinity &&
                    Number(timing?.duration) > 1
                  );
                });
                most = Math.max(most, running.length);
                // Two limits in turn: a screen that appears after 1,200 ms is watched until 1,800
                // ms, while one that does not appear ends the watch after 5,000 ms, so the promise
                // settles either way.
                const watching = shownAt === undefined ? now - start < 5000 : now - shownAt < 600;
                if (watching) requestAnimationFrame(look);
                else resolve(most);
              };
              // Clicked from inside the page, right before the first frame is requested, so no
              // frame between the tap and the start of the watch is lost.
              (author as HTMLElement).click();
              requestAnimationFrame(look);
            }),
        );
      // Checked before the count, because a screen that failed to open would also give 0 and make
      // the reduced-motion case pass.
      await expect(onTop(page, 'article-detail')).toBeVisible();
      if (slides) expect(moving).toBeGreaterThan(0);
      else expect(moving).toBe(0);
    });
  }
});
