/*
 * Checks that a change made to a post on one screen shows on the others: the feed card, the detail
 * and the post opened from a share or from the inbox. Each test first reads the starting state,
 * changes the post in one place, then goes back to another screen without a reload, so old numbers
 * or text there would be seen. Where the server's answer matters, the wait for it is created
 * before the click and awaited after the first look at the screen.
 */
import type { Locator, Page } from '@playwright/test';
import { sharePost } from './support/api';
import { alertWith, feedScreen, onTop, signIn, postCard } from './support/app';
import { expect, test } from './support/fixtures';
import { cutServer, goOnline, restoreServer } from './support/network';

const detail = (page: Page): Locator => onTop(page, 'article-detail');
/**
 * Returns a promise to be created before the click and awaited later. The leading slash in the
 * path matters: an answer from /unlike/7 ends with "like/7" but not with "/like/7", so the two are
 * kept apart.
 */
const answered = (page: Page, path: string) => page.waitForResponse((r) => r.url().endsWith(path));

async function openDetail(page: Page, id: number): Promise<Locator> {
  // Opens the post through its author line and works only from the feed, where the card is.
  await postCard(page, id).locator('.author').click();
  await expect(detail(page)).toBeVisible();
  return detail(page);
}

/**
 * Fits only a detail that lies directly on the feed, since it goes back one step and then expects
 * the feed.
 */
async function back(page: Page): Promise<void> {
  await detail(page).locator('ion-back-button').click();
  await expect(feedScreen(page)).toBeVisible();
}

test.describe('one post, the same on every screen', () => {
  test('a like in a post opened from a share shows on the card, and in the post opened from the inbox', async ({
    page,
    request,
    community,
  }) => {
    const me = await community.newMember('Pia', 'State');
    const friend = await community.newMember('Pia', 'State');
    const { id } = await community.addPost({ authorEmail: friend.email, description: 'Shared with care' });
    await signIn(page, me.email, me.password);
    // Makes sure the card is loaded with its old counts before the share comes in, so the later 1
    // is a change and not a first load.
    await expect(postCard(page, id).locator('.counts')).toHaveText('0 Like - 0 Comment');

    await sharePost(request, friend, id, [me.id]);
    await alertWith(page, `${friend.name} shared a post`).getByRole('button', { name: 'View' }).click();
    const opened = detail(page);
    await expect(opened).toContainText('Shared with care');
    const liked = answered(page, `/like/${id}`);
    // The exact match is needed: by default a name matches on any part of it and ignores case, so
    // "Like" would also find "Unlike".
    await opened.getByRole('button', { name: 'Like', exact: true }).click();
    await expect(opened.locator('.likes-counter')).toHaveText('1 Like');
    // Leaves the post only after the server has answered, so the card is then compared with a like
    // that has been delivered.
    await liked;
    await back(page);

    await expect(postCard(page, id).locator('.counts')).toHaveText('1 Like - 0 Comment');
    await expect(
      postCard(page, id).getByRole('button', { name: `Unlike post by ${friend.name}` }),
    ).toBeVisible();

    // The share was opened from its alert, but it has a line in the inbox too, which gives a
    // second way into the same post.
    await feedScreen(page).locator('ion-button.bell').click();
    await onTop(page, 'notifications').locator('ion-item.notification').first().click();
    await expect(detail(page).locator('.likes-counter')).toHaveText('1 Like');
    await expect(detail(page).getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
  });

  test('a card with 6 likes from others reads 7 after Like and 6 after Unlike; out of reach, a Like waits, marked, and goes once the server is back', async ({
    page,
    context,
    community,
  }) => {
    const me = await community.newMember('Pia', 'State');
    const author = await community.newMember('Pia', 'State');
    const { id } = await community.addPost({ authorEmail: author.email, description: 'Much liked' });
    // Six different members like the post, which gives a starting count of 6 without the signed-in
    // member.
    for (let n = 0; n < 6; n++) await community.like(id, (await community.newMember('Pia', 'State')).email);
    await signIn(page, me.email, me.password);
    const counts = postCard(page, id).locator('.counts');
    await expect(counts).toHaveText('6 Likes - 0 Comment');

    let answer = answered(page, `/like/${id}`);
    await postCard(page, id)
      .getByRole('button', { name: `Like post by ${author.name}` })
      .click();
    // Checked before the answer is awaited and again after it. The second look catches an answer
    // that adds the same like once more, giving 8, or takes it back to 6.
    await expect(counts).toHaveText('7 Likes - 0 Comment');
    await answer;
    await expect(counts).toHaveText('7 Likes - 0 Comment');

    // The variable is used again for the second request, and again the wait is created before the
    // click.
    answer = answered(page, `/unlike/${id}`);
    await postCard(page, id)
      .getByRole('button', { name: `Unlike post by ${author.name}` })
      .click();
    // Back to 6 rather than 0: only the member's own like is taken away, and the answer must not
    // change that either.
    await expect(counts).toHaveText('6 Likes - 0 Comment');
    await answer;
    await expect(counts).toHaveText('6 Likes - 0 Comment');

    // out of reach, the like shows at once, waits, marked, and goes once the server answers again
    await cutServer(context);
    try {
      await postCard(page, id)
        .getByRole('button', { name: `Like post by ${author.name}` })
        .click();
      await expect(counts).toHaveText('7 Likes - 0 Comment');
      await expect(postCard(page, id).locator('.waiting')).toContainText('Waiting to be sent');
      await expect(
        postCard(page, id).getByRole('button', { name: `Unlike post by ${author.name}` }),
      ).toBeVisible();
    } finally {
      await restoreServer(context);
    }
    await goOnline(page);
    await expect(postCard(page, id).locator('.waiting')).toHaveCount(0);
    // The waiting like was already in the 7, so its delivery must not raise the count.
    await expect(counts).toHaveText('7 Likes - 0 Comment');
    // Looks for one id among the seven likes, as the other six are there as well.
    expect((await community.likesOf(id)).map((l) => l.id)).toContain(me.id);
  });

  test('an edit made in the detail shows on the card once back on the feed', async ({ page, community }) => {
    const me = await community.newMember('Pia', 'State');
    const { id } = await community.addPost({ authorEmail: me.email, description: 'Before the edit' });
    await signIn(page, me.email, me.password);
    // The inner call finishes first, so edit receives a detail that is already open.
    await edit(page, await openDetail(page, id));
    await expect(postCard(page, id).locator('.post-body')).toHaveText('After the edit');
    // and the detail opened again from the card shows it too
    await expect((await openDetail(page, id)).locator('.body')).toHaveText('After the edit');
  });

  test('an edit made in a post opened from the inbox shows on the card', async ({
    page,
    request,
    community,
  }) => {
    const me = await community.newMember('Pia', 'State');
    const friend = await community.newMember('Pia', 'State');
    const { id } = await community.addPost({ authorEmail: me.email, description: 'Before the edit' });
    await signIn(page, me.email, me.password);
    // Waits for the old text on the card, so the new text at the end must have replaced it on a
    // feed loaded before the edit.
    await expect(postCard(page, id).locator('.post-body')).toHaveText('Before the edit');
    await sharePost(request, friend, id, [me.id]);
    // Ignoring the alert closes it but keeps the notification, which is the way into the post
    // here.
    await alertWith(page, `${friend.name} shared a post`).getByRole('button', { name: 'Ignore' }).click();
    await feedScreen(page).locator('ion-button.bell').click();
    await onTop(page, 'notifications').locator('ion-item.notification').first().click();
    await edit(page, detail(page));
    await expect(postCard(page, id).locator('.post-body')).toHaveText('After the edit');
  });

  test("a comment deleted in a post opened from the inbox leaves the card's counts and first comment right", async ({
    page,
    request,
    community,
  }) => {
    const me = await community.newMember('Pia', 'State');
    const friend = await community.newMember('Pia', 'State');
    const { id } = await community.addPost({ authorEmail: friend.email, description: 'Talk about it' });
    // The times are fixed, with mine an hour before theirs. Once mine is deleted, theirs is the
    // only comment left for the card to show.
    await community.addComment(id, me.email, 'Mine, to go', '2026-12-01T10:00:00Z');
    await community.addComment(id, friend.email, 'Theirs, to stay', '2026-12-01T11:00:00Z');
    // Gives the card a like as well, so that a deletion which upset the like count would be
    // noticed: 1 Like has to stay while the comments go from 2 to 1.
    await community.like(id, friend.email);
    await signIn(page, me.email, me.password);
    const counts = postCard(page, id).locator('.counts');
    await expect(counts).toHaveText('1 Like - 2 Comments');

    await sharePost(request, friend, id, [me.id]);
    await alertWith(page, `${friend.name} shared a post`).getByRole('button', { name: 'View' }).click();
    const screen = detail(page);
    await expect(screen.locator('ion-item.comment')).toHaveCount(2);
    // Chosen by its text, because the list holds two comments and the position of each is not what
    // this test checks.
    await screen.locator('ion-item.comment', { hasText: 'Mine, to go' }).locator('a.delete').click();
    const alert = alertWith(page, 'Are you sure you want to delete this comment?');
    await alert.getByRole('button', { name: 'Yes' }).click();
    // The deletion is asked for only after the Yes; the drop from 2 to 1 shows that it was carried
    // out on this screen before going back.
    await expect(screen.locator('ion-item.comment')).toHaveCount(1);
    await expect(screen.locator('.comments-counter')).toHaveText('1 Comment');
    await back(page);

    await expect(counts).toHaveText('1 Like - 1 Comment');
    await expect(postCard(page, id).locator('.first-comment')).toContainText('Theirs, to stay');
  });
});

/**
 * Replaces the text of a post already open on the given screen. The post must read exactly "Before
 * the edit" and show its edit button to the signed-in member, so callers create it under that
 * member's address with that text.
 */
async function edit(page: Page, screen: Locator): Promise<void> {
  // Waits for the old text, so the edit does not start on a detail that is still loading.
  await expect(screen.locator('.body')).toHaveText('Before the edit');
  await screen.locator('ion-fab .edit').click();
  const composer = onTop(page, 'add-article');
  await composer.locator('ion-textarea textarea').fill('After the edit');
  await composer.getByRole('button', { name: 'Post' }).click();
  // Ends on the feed, also when the post was opened from the inbox; callers rely on this and turn
  // to the cards at once.
  await expect(feedScreen(page)).toBeVisible();
}
