/*
 * Tests of the app's lists when they come up empty or out of date: a feed filtered down to
 * nothing, a search that finds nobody, and a member added while the app is running. Each time the
 * list must say so and offer a way back, by a clear button or by pulling down to refresh. The
 * server is asked or changed directly to set the scene, and the rest is done as a user would do
 * it.
 */
import type { Locator, Page } from '@playwright/test';
import { API, tokenOf } from './support/api';
import { DEMO, feedScreen, openMenuPage, screenOf, signIn } from './support/app';
import { expect, test } from './support/fixtures';

async function choose(page: Page, select: 'Region' | 'Entities', option: string): Promise<void> {
  await feedScreen(page).locator(`ion-select[label="${select}"]`).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  // The next click has to wait until the popover is gone, as it would otherwise land on the layer
  // above the feed.
  await expect(popover).toHaveCount(0);
}

/** Pulls the list down until the refresher lets go, as a thumb does. */
async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  const content = await screen.locator('ion-content').boundingBox();
  if (!content) throw new Error('no content');
  const x = content.x + content.width / 2;
  // The wait starts before the gesture, because the request may be answered as soon as the mouse
  // is let go.
  const answered = page.waitForResponse((r) => r.url().includes('/accounts/accountService/'));
  await page.mouse.move(x, content.y + 20);
  await page.mouse.down();
  // The pull is made of small steps, 20 px each, from 20 to 320 px below the top of the content:
  // 300 px in all. A drag gesture follows the moves in between, which a single jump would not
  // supply.
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(x, content.y + y);
  await page.mouse.up();
  await answered;
}

test.describe('lists', () => {
  test('a filter that no post carries says so, and "Clear filters" brings every post back', async ({
    page,
    request,
    community,
  }) => {
    // a region and an entity that no post carries together
    const token = await tokenOf(request, DEMO);
    // Found by asking the server and not written down, since the pairs in use depend on the posts
    // it holds at the time.
    let empty: { region: string; entity: string } | undefined;
    for (const region of await community.tags(2)) {
      for (const entity of await community.tags(1)) {
        const r = await request.get(`${API}contents/contentService/?tags=${region.id},${entity.id}`, {
          headers: { 'X-Auth-Token': token },
        });
        if (((await r.json()) as { results: unknown[] }).results.length === 0) {
          // Keeps the first empty pair; the loops run on, but later pairs do not replace it.
          empty ??= { region: region.label, entity: entity.label };
        }
      }
    }
    // Should every pair carry a post, the test stops here with a message that says why, and not
    // later on a feed that is rightly full.
    expect(empty, 'a pair of tags without posts').toBeDefined();

    await signIn(page);
    const cards = feedScreen(page).locator('ion-card.post');
    // Cards must be seen first, so that their absence after the two choices is the work of the
    // filters.
    await expect(cards.first()).toBeVisible();
    await choose(page, 'Region', empty!.region);
    await choose(page, 'Entities', empty!.entity);
    await expect(feedScreen(page).getByText('No posts match these filters')).toBeVisible();
    await expect(cards).toHaveCount(0);

    await feedScreen(page).getByRole('button', { name: 'Clear filters' }).click();
    await expect(cards.first()).toBeVisible();
    await expect(feedScreen(page).getByText('No posts match these filters')).toHaveCount(0);
    // The choice itself must be reset too; otherwise the feed would show all posts under a filter
    // that still names a region.
    await expect(feedScreen(page).locator('ion-select[label="Region"]')).toHaveText(/All/);
  });

  test("a search that finds nobody says so in Who's Who and Share, with a way back", async ({ page }) => {
    await signIn(page);
    await openMenuPage(page, "Who's Who");
    const directory = screenOf(page, 'whoswho');
    await directory.getByRole('searchbox').fill('nobody-by-this-name');
    await expect(directory.getByText('Nobody found')).toBeVisible();
    await directory.getByRole('button', { name: 'Clear search' }).click();
    await expect(directory.locator('ion-item.person').first()).toBeVisible();
    // The list coming back is not enough: the search box has to be emptied along with it.
    await expect(directory.getByRole('searchbox')).toHaveValue('');

    await openMenuPage(page, 'Duz Irezuda');
    await feedScreen(page)
      .locator('ion-card.post')
      .first()
      .getByRole('button', { name: /^Share post/ })
      .click();
    const share = screenOf(page, 'share');
    await share.getByRole('searchbox').fill('nobody-by-this-name');
    await expect(share.getByText('Nobody found')).toBeVisible();
    await share.getByRole('button', { name: 'Clear search' }).click();
    await expect(share.locator('ion-item.person').first()).toBeVisible();
  });

  // The same steps run on both screens that list people; only the way to reach the screen differs.
  for (const where of ["Who's Who", 'Share'] as const) {
    test(`a member the operator adds while the app runs is found after a pull in ${where}`, async ({
      page,
      community,
    }) => {
      await signIn(page);
      let screen: Locator;
      if (where === 'Share') {
        await feedScreen(page)
          .locator('ion-card.post')
          .first()
          .getByRole('button', { name: /^Share post/ })
          .click();
        screen = screenOf(page, 'share');
      } else {
        await openMenuPage(page, where);
        screen = screenOf(page, 'whoswho');
      }
      // The list must have loaded before the member is added, or it might already contain the
      // newcomer and the pull would prove nothing.
      await expect(screen.locator('ion-item.person').first()).toBeVisible();

      // The time in milliseconds makes the name, and the address built from it, new on each run,
      // so the search cannot find someone left by an earlier one.
      const lastName = `Latecomer${Date.now()}`;
      await community.addMember({
        email: `${lastName.toLowerCase()}@irezuda.example`,
        password: 'Late#2026',
        firstName: 'Lou',
        lastName,
      });
      await screen.getByRole('searchbox').fill(lastName);
      // This shows that the running app does not know the member yet, so finding them afterwards
      // is due to the pull.
      await expect(screen.getByText('Nobody found')).toBeVisible();
      // The search text stays in place during the pull, so the refreshed list must be filtered by
      // it again without typing.
      await pullToRefresh(page, screen);
      await expect(screen.locator('ion-item.person').filter({ hasText: lastName })).toBeVisible();
      await expect(screen.getByText('Nobody found')).toHaveCount(0);
    });
  }
});
