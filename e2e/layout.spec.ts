/*
 * Tests measured in pixels. One group signs in at three window sizes and checks that the form, the
 * feed and the people list stay narrow enough to read, and that the menu either stays beside the
 * screen or opens over it. The other reloads a signed-in page and adds up the layout shifts while
 * fresh posts replace the stored ones.
 */
import type { Locator, Page } from '@playwright/test';
import { feedScreen, openMenu, screenOf, signIn, signInScreen, waitForServiceWorker } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * The pane flag decides which branch the test takes: true where the menu is expected to stay open
 * beside the screen, false where a button opens it.
 */
const WIDTHS = [
  { name: 'phone', width: 390, height: 844, pane: false },
  { name: 'tablet', width: 820, height: 1180, pane: false },
  { name: 'desktop', width: 1280, height: 800, pane: true },
];

/**
 * Playwright gives null for an element that is not visible. Throwing here stops the test at that
 * point and spares the callers a null check.
 */
async function box(l: Locator): Promise<{ x: number; width: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

function menuEntry(page: Page, title: string): Locator {
  return page.locator('ion-menu ion-item').filter({ hasText: title });
}

test.describe('a layout for every width', () => {
  for (const { name, width, height, pane } of WIDTHS) {
    test(`on a ${name} (${width} px) the feed is a readable column, and the menu ${pane ? 'stays beside it' : 'opens from its button'}`, async ({
      page,
    }) => {
      // Set before the page loads, so the app starts at this width and is not resized into it.
      await page.setViewportSize({ width, height });
      await page.goto('/');
      // the sign-in form keeps a phone's width, and no menu is offered before signing in
      const form = signInScreen(page).locator('form');
      expect((await box(form)).width).toBeLessThanOrEqual(440);
      await expect(menuEntry(page, "Who's Who")).toBeHidden();

      await signIn(page);
      const cardBox = await box(feedScreen(page).locator('ion-card').first());
      expect(cardBox.width).toBeLessThanOrEqual(680);
      const content = await box(feedScreen(page).locator('ion-content'));
      // centred in what the menu leaves
      const left = cardBox.x - content.x;
      // With content at x = 0 and 820 wide, a card 680 wide at x = 70 leaves 70 on the left and
      // 820 - 750 = 70 on the right. Subtracting content.x on both sides keeps this true when the
      // menu pushes the content along. The 2 px allowed below absorb rounding.
      const right = content.x + content.width - (cardBox.x + cardBox.width);
      expect(Math.abs(left - right)).toBeLessThanOrEqual(2);

      const menuButton = feedScreen(page).locator('ion-menu-button');
      if (pane) {
        await expect(menuButton).toBeHidden();
        await expect(menuEntry(page, "Who's Who")).toBeVisible();
        await menuEntry(page, "Who's Who").click();
        await expect(screenOf(page, 'whoswho')).toBeVisible();
        // the pane is beside the screen, not over it
        const screen = await box(screenOf(page, 'whoswho'));
        const menu = await box(page.locator('ion-menu'));
        // The screen must start where the menu ends: a menu at 0 and 280 wide asks for 279 or
        // more, one pixel being left for rounding.
        expect(screen.x).toBeGreaterThanOrEqual(menu.x + menu.width - 1);
      } else {
        // Checked before opening and again after choosing an entry, so the menu must also close by
        // itself.
        await expect(menuEntry(page, "Who's Who")).toBeHidden();
        const menu = await openMenu(page);
        await menu.getByText("Who's Who", { exact: true }).click();
        await expect(screenOf(page, 'whoswho')).toBeVisible();
        await expect(menuEntry(page, "Who's Who")).toBeHidden();
      }
      expect((await box(screenOf(page, 'whoswho').locator('ion-list'))).width).toBeLessThanOrEqual(680);
    });
  }
});

test.describe('a returning start', () => {
  test('lays the stored feed out once: nothing moves as the fresh page replaces it', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 823 });
    await page.addInitScript(() => {
      const w = window as unknown as { shifted: number };
      w.shifted = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
          // Shifts that closely follow a click or key press are flagged by the browser as expected
          // and are not added.
          if (!e.hadRecentInput) w.shifted += e.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await signIn(page);
    await expect(feedScreen(page).locator('ion-card').first()).toBeVisible();
    // a returning member's app comes from the service worker
    await waitForServiceWorker(page);

    // Listening starts before the reload, which waits for the load event; the answer may well
    // arrive before that. Comparing the path alone ignores any query.
    const fresh = page.waitForResponse((r) =>
      new URL(r.url()).pathname.endsWith('/contents/contentService/'),
    );
    await page.reload();
    await fresh;
    await expect(feedScreen(page).locator('[role="feed"]:not(.settling) ion-card').first()).toBeVisible();
    // A lazy image far below may not load until it is scrolled to, so waiting for it could go on
    // for ever; the others must be complete, as a late one could still move the cards.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.images].every((img) => img.complete || img.loading === 'lazy')),
      )
      .toBe(true);
    // a card the browser skipped at first takes its own size some frames after it shows: 30 frames
    // let every late size land before the shifts are counted
    await page.evaluate(
      () =>
        new Promise((done) => {
          let frames = 0;
          const next = () => (++frames >= 30 ? done(undefined) : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    // The init script set the sum to zero again on the reload, so the shifts of the sign-in are
    // not in it.
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBeLessThan(0.01);
  });
});
