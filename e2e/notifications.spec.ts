/*
 * Checks the notification inbox from a share sent through the API to the bell, the list and the
 * post it opens. Three routes are covered: the share arrives while the app is open, while the tab
 * is closed, or before sign-in and is then read offline. Each test makes its own members, so an
 * unread count starts from nothing and one share makes it 1. The lookups at the top take the page
 * as an argument, because the second test goes on in a new page.
 */
import type { Page } from '@playwright/test';
import { sharePost } from './support/api';
import {
  alertWith,
  feedScreen,
  onTop,
  openMenuPage,
  screenOf,
  signIn,
  waitForServiceWorker,
} from './support/app';
import { expect, test } from './support/fixtures';
import { goOffline } from './support/network';

const bell = (page: Page) => feedScreen(page).locator('ion-button.bell');
const bellCount = (page: Page) => bell(page).locator('.bell-count');
/**
 * Limited to the screen on top, so nothing is found here while the post or the feed covers the
 * list.
 */
const lines = (page: Page) => onTop(page, 'notifications').locator('ion-item.notification');

test.describe('the notification inbox', () => {
  test('the bell counts a share that came while the app was open; the list opens the post and marks it read', async ({
    page,
    request,
    community,
  }) => {
    const me = await community.newMember('Ines', 'Inbox');
    const friend = await community.newMember('Ines', 'Inbox', { picture: 'avatar-03.jpg' });
    const { id } = await community.addPost({
      authorEmail: friend.email,
      description: 'Worth a look :smile:<br>and a second line',
    });
    await signIn(page, me.email, me.password);
    await expect(bell(page)).toBeVisible();
    // With nothing unread the badge is absent from the page; it does not read 0.
    await expect(bellCount(page)).toHaveCount(0);

    // Sent only after the bell was seen without a count, so the 1 checked below can come from this
    // share alone.
    await sharePost(request, friend, id, [me.id]);
    const alert = alertWith(page, `${friend.name} shared a post`);
    await alert.getByRole('button', { name: 'Ignore' }).click();
    // dismissed, yet kept: the bell says so
    await expect(bellCount(page)).toHaveText('1');
    await expect(feedScreen(page).getByRole('button', { name: 'Notifications, 1 unread' })).toBeVisible();

    await bell(page).click();
    await expect(lines(page)).toHaveCount(1);
    const line = lines(page).first();
    await expect(line).toHaveClass(/unread/);
    await expect(line).toContainText(`${friend.name} shared a post`);
    // The whole text must match: the shortcode has become an emoji, and what follows the <br> is
    // left out of the line.
    await expect(line.locator('.text')).toHaveText('Worth a look 😄');
    await expect(line.locator('img')).toHaveAttribute('src', /\/pictures\/avatar-03\.jpg$/);

    await line.click();
    await expect(onTop(page, 'article-detail')).toContainText('Worth a look');
    // Polled, because the post can be on screen before the server has recorded the notification as
    // read.
    await expect.poll(() => community.unreadNotifications(me.email)).toBe(0);
    await onTop(page, 'article-detail').locator('ion-back-button').click();
    await expect(lines(page).first()).not.toHaveClass(/unread/);
    await onTop(page, 'notifications').locator('ion-back-button').click();
    await expect(bellCount(page)).toHaveCount(0);
  });

  test('a share sent while the tab was closed is in the inbox when the member comes back', async ({
    page,
    request,
    community,
  }) => {
    const me = await community.newMember('Ines', 'Inbox');
    const friend = await community.newMember('Ines', 'Inbox');
    const { id } = await community.addPost({ authorEmail: friend.email, description: 'While you were away' });
    await signIn(page, me.email, me.password);
    await expect(bell(page)).toBeVisible();
    const context = page.context();
    // Closes the tab but keeps its context, whose storage holds the session; the new tab opens
    // without another sign-in.
    await page.close();

    await sharePost(request, friend, id, [me.id]);

    const back = await context.newPage();
    await back.goto('/');
    // the stream offers what it missed too; the member lets it go
    await alertWith(back, `${friend.name} shared a post`).getByRole('button', { name: 'Ignore' }).click();
    await expect(bellCount(back)).toHaveText('1');
    await openMenuPage(back, 'Notifications');
    await expect(screenOf(back, 'notifications').locator('ion-title')).toHaveText('Notifications');
    await expect(lines(back)).toHaveCount(1);
    await expect(lines(back).first()).toContainText('While you were away');
    await lines(back).first().click();
    await expect(onTop(back, 'article-detail')).toContainText('While you were away');
  });

  test('the inbox reads offline from the device, with its unread count', async ({
    page,
    request,
    community,
  }) => {
    const me = await community.newMember('Ines', 'Inbox');
    const friend = await community.newMember('Ines', 'Inbox');
    const { id } = await community.addPost({ authorEmail: friend.email, description: 'Kept for the train' });
    await sharePost(request, friend, id, [me.id]);
    await signIn(page, me.email, me.password);
    await expect(bellCount(page)).toHaveText('1');
    await bell(page).click();
    await expect(lines(page)).toHaveCount(1);
    // The reload below happens without a network, so the service worker must be ready to serve the
    // app by then.
    await waitForServiceWorker(page);

    await goOffline(page);
    await page.reload();
    // Seen again after an offline reload, the count cannot come from the server or from the memory
    // of the old page.
    await expect(bellCount(page)).toHaveText('1');
    await openMenuPage(page, 'Notifications');
    await expect(lines(page).first()).toContainText('Kept for the train');
  });
});
