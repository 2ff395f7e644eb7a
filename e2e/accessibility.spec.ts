import { type Locator, type Page } from '@playwright/test';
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

const VIDEO = 'aqz-KE-bpKQ';

function day(offset: number): string {
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

async function openFromMenu(page: Page, title: string, selector: string): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText(title, { exact: true }).click();
  const screen = screenOf(page, selector);
  await expect(screen).toBeVisible();
  return screen;
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`every screen passes axe in the ${scheme} scheme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    });

    test('sign-in, its errors, the change of password and the guidelines', async ({ page, community }) => {
      const member = await community.addMember({
        email: `axe.${scheme}.${Date.now()}@irezuda.example`,
        password: 'Axe#2026first',
        firstName: 'Ada',
        lastName: 'Axe',
      });
      await community.publishNotice({
        kind: 'guidelines',
        title: 'Our rules',
        message: '<p>Be kind, and <a href="https://example.com/rules">read the rules</a>.</p>',
      });
      await page.goto('/');
      await fillSignIn(page, member.email, 'wrong password');
      await expectAccessible(page, 'sign-in');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(toast(page, 'E-mail or password incorrect')).toBeVisible();
      await expectAccessible(page, 'sign-in with its error toast');

      await community.demandPasswordChange(member.email);
      await page.getByLabel('Password', { exact: true }).fill(member.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page.getByLabel('New Password').first()).toBeVisible();
      await expectAccessible(page, 'sign-in in its change-password mode');

      const [first, second] = [
        page.getByLabel('New Password').nth(0),
        page.getByLabel('New Password').nth(1),
      ];
      await first.fill('too long a password');
      await second.press('Enter');
      await expect(page.getByText('New Password required')).toBeVisible();
      await expectAccessible(page, 'the change of password with its field errors');

      await first.fill('Axe#26b');
      await second.fill('Axe#26b');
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
      const preview =
        `<ion-item class="preview"  data-src="${link}"><ion-thumbnail item-left  data-src="${link}">` +
        `<img src="${baseURL}/pictures/post-01.jpg"  data-src="${link}"></ion-thumbnail>` +
        `<div class="text" item-left  data-src="${link}"><h2  data-src="${link}">Our new plant</h2>` +
        `<div  data-src="${link}">Opening in spring</div></div></ion-item>`;
      const posts = [
        await community.addPost({
          authorEmail: DEMO.email,
          description: `Visit <a class="link" href="${link}">${link}</a>${preview}`,
        }),
        await community.addPost({
          authorEmail: DEMO.email,
          description: `Watch <img class="youtube ${VIDEO}"  src="${baseURL}/vi/${VIDEO}/sddefault.jpg" />`,
        }),
        await community.addPost({ authorEmail: DEMO.email, description: 'The yard', picture: 'post-01.jpg' }),
      ];
      await community.addComment(posts[2]!.id, DEMO.email, 'Nice yard');
      try {
        await signIn(page);
        const feed = feedScreen(page);
        await expect(feed.locator(`ion-card[data-post-id="${posts[0]!.id}"] .preview`)).toBeVisible();
        await expectAccessible(page, 'the feed');

        await openMenu(page);
        await expectAccessible(page, 'the menu');
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

        await feed.locator(`ion-card[data-post-id="${posts[2]!.id}"] .author`).click();
        const detail = onTop(page, 'article-detail');
        await expect(detail.getByText('Nice yard')).toBeVisible();
        await expectAccessible(page, 'the post detail');
        await detail.getByRole('button', { name: 'Delete post' }).click();
        const confirm = alertWith(page, 'delete this news');
        await expect(confirm).toBeVisible();
        await expectAccessible(page, 'the confirmation before deleting');
        await confirm.getByRole('button', { name: 'Cancel' }).click();
        await expect(confirm).toHaveCount(0);
        await detail.locator('ion-back-button').click();

        await feed
          .locator(`ion-card[data-post-id="${posts[2]!.id}"]`)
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
        await expect(alertWith(page, 'Send')).toBeVisible();
        await expectAccessible(page, 'the change of password alert');
      } finally {
        await community.deleteEvent(event.id);
      }
    });
  });
}
