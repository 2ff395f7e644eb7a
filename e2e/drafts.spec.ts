/*
 * Checks that unsent text outlives what would normally lose it: a reload, a send without an
 * answer, leaving the composer, or opening another comment box. Each test signs in as a member
 * made by newMember, so drafts and posts from one do not show up as another's. The usual path is
 * to type, interrupt, reopen the same box and compare its value. Reloads matter because they clear
 * the app's memory, leaving what was stored as the source of the text.
 */
import type { Page } from '@playwright/test';
import { alertWith, feedScreen, screenOf, signIn, postCard } from './support/app';
import { type Community, expect, test } from './support/fixtures';

/**
 * Counts within one worker process; the time in the address keeps members apart across workers and
 * repeated runs.
 */
let serial = 0;

async function newMember(community: Community) {
  serial++;
  return community.addMember({
    email: `drafts-${serial}-${Date.now()}@irezuda.example`,
    password: 'Draft#1',
    firstName: 'Dora',
    lastName: `Drafter${serial}`,
  });
}

const composer = (page: Page) => screenOf(page, 'add-article');
const composerText = (page: Page) => composer(page).getByRole('textbox', { name: 'Text' });

/**
 * Waits for the composer's title, so text is not typed while the screen is still on its way in.
 */
async function openComposer(page: Page): Promise<void> {
  await feedScreen(page).getByRole('button', { name: 'New post' }).click();
  await expect(composer(page).locator('ion-title')).toBeVisible();
}

test.describe('drafts', () => {
  test('a post being written survives a reload and a send that meets no answer, and goes once it is posted', async ({
    page,
    context,
    community,
  }) => {
    const m = await newMember(community);
    await signIn(page, m.email, m.password);
    await openComposer(page);
    await composerText(page).fill('Half written 😀');

    await page.reload();
    await expect(feedScreen(page)).toBeVisible();
    await openComposer(page);
    await expect(composerText(page)).toHaveValue('Half written 😀');

    // the post does not reach the server: it waits at the head of the feed, its draft kept
    const refuse = (r: import('@playwright/test').Route) =>
      r.request().method() === 'POST' ? r.abort('connectionrefused') : r.fallback();
    // Posting and reading share this address. Aborting just the POST leaves the feed able to load,
    // and the handler is kept in a constant because `unroute` needs the same function to remove
    // it.
    await context.route('**/contents/contentService/', refuse);
    await composer(page).getByRole('button', { name: 'Post' }).click();
    const waiting = feedScreen(page).locator('.waiting-post');
    await expect(waiting).toContainText('Half written 😀');
    await expect(waiting).toContainText('Waiting to be sent');
    await context.unroute('**/contents/contentService/', refuse);

    // the next start sends it, once
    await page.reload();
    await expect(feedScreen(page).locator('ion-card').first()).toContainText('Half written 😀');
    await expect(feedScreen(page).locator('.waiting-post')).toHaveCount(0);
    // The server holds the emoji by its short name, so 😀 is looked up as `:grinning:`. Exactly one
    // match shows that the failed try and the later one did not both leave a post.
    const posted = (await community.posts()).filter((p) => p.description === 'Half written :grinning:');
    expect(posted).toHaveLength(1);

    // Once the post has gone, its draft must be gone too, or the same text would be offered again.
    await openComposer(page);
    await expect(composerText(page)).toHaveValue('');
  });

  test('leaving the composer with unsent text asks to keep the draft or discard it', async ({
    page,
    community,
  }) => {
    const m = await newMember(community);
    await signIn(page, m.email, m.password);
    await openComposer(page);
    await composer(page).getByRole('button', { name: 'Back' }).click();
    // nothing typed: nothing to ask
    await expect(feedScreen(page)).toBeVisible();

    await openComposer(page);
    await composerText(page).fill('Second thoughts');
    await composer(page).getByRole('button', { name: 'Back' }).click();
    // This locator serves all three rounds, since it finds whichever dialog is open at the time.
    // Waiting for it to vanish after Cancel keeps the next round from acting on the old one.
    const ask = alertWith(page, 'Keep your draft?');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toHaveCount(0);
    await expect(composerText(page)).toHaveValue('Second thoughts');

    await composer(page).getByRole('button', { name: 'Back' }).click();
    await ask.getByRole('button', { name: 'Keep draft' }).click();
    await expect(feedScreen(page)).toBeVisible();
    await openComposer(page);
    await expect(composerText(page)).toHaveValue('Second thoughts');

    await composer(page).getByRole('button', { name: 'Back' }).click();
    await ask.getByRole('button', { name: 'Discard' }).click();
    await expect(feedScreen(page)).toBeVisible();
    await openComposer(page);
    await expect(composerText(page)).toHaveValue('');
  });

  test('a comment being typed survives a reload and another comment box', async ({ page, community }) => {
    const m = await newMember(community);
    // Both posts exist before signing in, so the first load of the feed can include them.
    const { id: first } = await community.addPost({ authorEmail: m.email, description: 'First' });
    const { id: second } = await community.addPost({ authorEmail: m.email, description: 'Second' });
    await signIn(page, m.email, m.password);
    await postCard(page, first)
      .getByRole('button', { name: /^Comment on post by / })
      .click();
    await postCard(page, first).getByRole('textbox', { name: 'Comment' }).fill('Not lost');
    await postCard(page, second)
      .getByRole('button', { name: /^Comment on post by / })
      .click();
    // Opening the second box closes the first, so its text has to be kept somewhere other than the
    // field.
    await expect(postCard(page, first).getByRole('textbox', { name: 'Comment' })).toHaveCount(0);

    await page.reload();
    await postCard(page, first)
      .getByRole('button', { name: /^Comment on post by / })
      .click();
    // The first post's box gets its text back although the second was the last one open, so the
    // draft belongs to its post.
    await expect(postCard(page, first).getByRole('textbox', { name: 'Comment' })).toHaveValue('Not lost');
  });
});
