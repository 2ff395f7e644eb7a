/*
 * Checks the list of coming events and the page of a single event. The first test runs searches
 * against the events already there, then adds one and pulls the list down to fetch it. The second
 * opens an event whose description carries active content and checks that none of it runs, then
 * follows the website button through a recorded window.open. Both reach the list through the menu
 * and wait for a first row before going on.
 */
import { type Locator, type Page } from '@playwright/test';
import { openMenu, signIn } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * 86,400,000 milliseconds are one day. The first ten characters of the ISO string are the year,
 * month and day in UTC, so the result can differ from the local date around midnight.
 */
function day(offset: number): string {
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

/** Records what the app asks the browser to open instead of leaving the app. */
async function recordOpenedWindows(page: Page): Promise<void> {
  // Runs before the app's own scripts on each page load, so it must be registered before signIn.
  // Each entry is the address and the target, with an empty string where no target was given.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[][] };
    w.opened = [];
    window.open = (url?: string | URL, target?: string) => {
      w.opened.push([String(url), target ?? '']);
      return null;
    };
  });
}

async function openEvents(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText('Coming up', { exact: true }).click();
  const screen = page.locator('ion-nav > comingup.ion-page:not(.ion-page-hidden)');
  await expect(screen.locator('ion-item.event').first()).toBeVisible();
  return screen;
}

/** Drags the list down from its top, as a finger would. */
async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the screen must already be
  // showing.
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  // The steps send intermediate move events, so the gesture arrives as a gradual drag and not as
  // one jump. In all the pointer travels from 10 to 320 pixels below the top, 310 pixels, before
  // it is released.
  await page.mouse.move(x, box.y + 150, { steps: 10 });
  await page.mouse.move(x, box.y + 320, { steps: 10 });
  await page.mouse.up();
}

test.describe('Coming up', () => {
  test('searches title, place and categories only, and gets new events on pull-to-refresh', async ({
    page,
    community,
  }) => {
    await signIn(page);
    const screen = await openEvents(page);
    const rows = screen.locator('ion-item.event');
    // count() does not wait; it relies on openEvents having seen a first row.
    const before = await rows.count();
    expect(before).toBeGreaterThan(1);

    const search = screen.getByRole('searchbox');
    // 'hse' and 'HARBOUR' appear in neither expected title, so they must match through another
    // field, the second regardless of case. The last two must find nothing.
    for (const [text, titles] of [
      ['hse', ['Safety Week']],
      ['HARBOUR', ['Logistics Summit']],
      ['logistics summit', ['Logistics Summit']],
      ['portugal', []],
      ['workshops', []],
    ] as const) {
      await search.fill(text);
      // An empty array requires that there are no rows. The spread makes a mutable copy, because
      // 'as const' turned the titles into readonly tuples.
      await expect(rows.locator('.title')).toHaveText([...titles]);
    }
    await search.fill('');
    await expect(rows).toHaveCount(before);
    await expect(rows.filter({ hasText: 'Safety Week' }).locator('.place')).toHaveText('All sites, ');

    // Added while the list is already loaded, so the search below finds nothing until the pull
    // fetches the events again.
    await community.addEvent({
      title: 'Rooftop Evening',
      categories: 'Social',
      place: 'Roof Terrace',
      country: 'France',
      startDate: day(500),
      endDate: day(500),
    });
    await search.fill('rooftop');
    await expect(rows).toHaveCount(0);
    await pullToRefresh(page, screen);
    // the search text stays and applies to the reloaded list
    await expect(rows.locator('.title')).toHaveText(['Rooftop Evening']);
    await expect(search).toHaveValue('rooftop');
  });

  test('opens an event with its description stripped of scripts and its website', async ({
    page,
    community,
  }) => {
    // The description tries three ways to run code: a script element, an image error handler and a
    // javascript: link. Each would set window.hacked to a different number, so a failure shows
    // which one ran.
    await community.addEvent({
      title: 'Hostile Gala',
      categories: 'Social',
      place: 'Old Theatre',
      country: 'Spain',
      startDate: day(600),
      endDate: day(601),
      url: 'https://gala.example/tickets',
      description:
        '<p>Dinner <b>and dance</b></p><script>window.hacked = 1</script>' +
        '<img src="x" onerror="window.hacked = 2"><a href="javascript:window.hacked = 3">more</a>',
    });
    await recordOpenedWindows(page);
    await signIn(page);
    const screen = await openEvents(page);
    await screen.getByRole('searchbox').fill('hostile');
    await screen.locator('ion-item.event').first().click();

    const detail = page.locator('ion-nav > comingup-detail.ion-page:not(.ion-page-hidden)');
    await expect(detail.locator('ion-title')).toHaveText('Coming Up');
    await expect(detail.locator('.title')).toHaveText('Hostile Gala');
    await expect(detail.locator('.place')).toHaveText('Old Theatre, Spain');
    // The event lasts from day 600 to day 601, so two dates joined by 'to' are expected; their
    // format is left open.
    await expect(detail.locator('.dates')).toHaveText(/^\S.* to \S.*$/);
    const description = detail.locator('.description');
    await expect(description.locator('b')).toHaveText('and dance');
    await expect(description.locator('script')).toHaveCount(0);
    await expect(description.locator('img[onerror]')).toHaveCount(0);
    // the neutralised link neither runs nor leaves the app
    await description.getByText('more').click();
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();

    await detail.getByRole('button', { name: 'Website' }).click();
    // The list must hold the website alone, which also shows that clicking 'more' opened no
    // window.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[][] }).opened))
      .toEqual([['https://gala.example/tickets', '_blank']]);

    await detail.locator('ion-back-button').click();
    await expect(screen.getByRole('searchbox')).toHaveValue('hostile');
  });
});
