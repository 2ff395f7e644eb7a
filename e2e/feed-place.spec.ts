/*
 * Browser tests of the feed and of a post's detail: whether the reader's place survives a share
 * and a comment, whether likes agree between the screens, whether line breaks and emoji come out
 * as typed, and in which time zone dates show. Each test creates its own members and posts through
 * the community fixture, signs in through the app and checks what is drawn. The two that depend on
 * where a post stands in the feed clear the posts first.
 */
import type { Locator, Page } from '@playwright/test';
import { sharePost } from './support/api';
import { alertWith, feedScreen, onTop, scrollFeedToEnd, signIn, toast, postCard } from './support/app';
import { type Community, expect, test } from './support/fixtures';

/** 32 posts, the newest last added: `ids[12]` is the 13th card of the feed. */
async function thirtyTwoPosts(community: Community, author: string): Promise<number[]> {
  await community.clearPosts();
  const ids: number[] = [];
  // The count runs down while the description runs up, so the first post added is "Post 1 of 32".
  // Each id goes to the front of the array: the newest ends at ids[0], and ids[12], added when i
  // was 13, is "Post 20 of 32". Adding them one at a time fixes their order; sent in parallel, it
  // would be left to chance.
  for (let i = 32; i >= 1; i--) {
    ids.unshift((await community.addPost({ authorEmail: author, description: `Post ${33 - i} of 32` })).id);
  }
  return ids;
}

/**
 * The card must already be loaded: this scrolls to it but asks for no further page. The locator
 * handed back is looked up anew at each use, so it keeps pointing at the post even if the card is
 * redrawn.
 */
async function cardOnScreen(page: Page, id: number): Promise<Locator> {
  const c = postCard(page, id);
  await expect(c).toBeVisible();
  await c.scrollIntoViewIfNeeded();
  await expect(c).toBeInViewport();
  return c;
}

test.describe('the feed keeps its place', () => {
  test('post 13 of 32 stays in view after a share and after a comment', async ({ page, community }) => {
    const me = await community.newMember('Ivy', 'Placed', { function: 'Reader' });
    const friend = await community.newMember('Ivy', 'Placed', { function: 'Reader' });
    const ids = await thirtyTwoPosts(community, friend.email);
    await signIn(page, me.email, me.password);
    await expect(postCard(page, ids[0]!)).toBeVisible();
    // The first page holds ids[0] to ids[7], so ids[12] needs the second. The exact count of 16
    // then shows that this page has arrived before the card is looked for.
    await scrollFeedToEnd(page);
    await expect(feedScreen(page).locator('ion-card.post')).toHaveCount(16);
    const thirteenth = await cardOnScreen(page, ids[12]!);

    await thirteenth.getByRole('button', { name: /^Share post by / }).click();
    const share = onTop(page, 'share');
    // Searching for the second word of the friend's name narrows the list, which lets the next
    // step take the first checkbox without picking out a row.
    await share.getByRole('searchbox').fill(friend.name.split(' ')[1]!);
    await share.locator('ion-item.person ion-checkbox').first().click();
    await share.getByRole('button', { name: 'Send' }).click();
    await expect(toast(page, 'Notification sent')).toBeVisible();
    // Any visible part of the card is enough here, so a small shift is allowed, while a jump back
    // to the top of the feed fails.
    await expect(thirteenth).toBeInViewport();
    // the pages stay: a feed loaded again would show the first 8 alone (near the end, a further 8 may come)
    await expect(postCard(page, ids[15]!)).toBeAttached();

    // The comment is typed on the card itself, with no other screen over the feed, so it tests a
    // second way of changing the post under the reader.
    await thirteenth.getByRole('button', { name: /^Comment on post by / }).click();
    await thirteenth.getByRole('textbox', { name: 'Comment' }).fill('Read it twice');
    await thirteenth.getByRole('button', { name: 'Send' }).click();
    await expect(thirteenth.locator('.first-comment')).toContainText('Read it twice');
    await expect(thirteenth).toBeInViewport();
    await expect(postCard(page, ids[15]!)).toBeAttached();
  });

  test('the likers line opens everyone who liked, and the rules of the post and the card show', async ({
    page,
    community,
  }) => {
    const me = await community.newMember('Ivy', 'Placed', { function: 'Reader' });
    const { id } = await community.addPost({ authorEmail: me.email, description: 'Much liked' });
    const fans: string[] = [];
    // The likes are given one after the other, so fans also records the order of liking.
    for (let i = 0; i < 4; i++) {
      const fan = await community.newMember('Ivy', 'Placed', { function: 'Reader' });
      await community.like(id, fan.email);
      fans.push(fan.name);
    }
    await signIn(page, me.email, me.password);
    await postCard(page, id).locator('.post-body').click();
    const detail = onTop(page, 'article-detail');
    await expect(detail.locator('hr')).toHaveCSS('border-top-style', 'solid');
    await expect(detail.locator('hr')).toHaveCSS('border-top-width', '1px');
    // Four members liked the post, and the line counts 4 - 2 = 2 of them as others.
    await expect(detail.locator('.likers')).toContainText('and 2 other like');
    await detail.locator('.likers').click();
    const likers = onTop(page, 'likers');
    // Given an array, the check wants exactly one row per fan, in the same order as the likes, and
    // not just the names somewhere on the screen.
    await expect(likers.locator('.liker')).toHaveText(fans);

    // The author line belongs to the detail, so the likers screen has to close before it can be
    // clicked.
    await likers.locator('ion-back-button').click();
    await detail.locator('.author').click();
    await expect(onTop(page, 'whoswho-detail').locator('hr').first()).toHaveCSS('border-top-style', 'solid');
  });

  test('a like in the detail shows on the card back in the feed', async ({ page, community }) => {
    const me = await community.newMember('Ivy', 'Placed', { function: 'Reader' });
    const { id } = await community.addPost({ authorEmail: me.email, description: 'Like me from inside' });
    await signIn(page, me.email, me.password);
    await postCard(page, id).locator('.post-body').click();
    const detail = onTop(page, 'article-detail');
    await detail.locator('ion-footer .like').click();
    // Playwright trims and collapses white space for a string, so the leading blank in the
    // expected text does not matter.
    await expect(detail.locator('.likes-counter')).toHaveText(' 1 Like');
    await detail.locator('ion-back-button').click();
    // Nothing is reloaded between the like and this check: the card in the feed must have taken
    // over the new count, and its button the new name, from the detail.
    await expect(postCard(page, id).locator('.counts')).toHaveText('1 Like - 0 Comment');
    await expect(postCard(page, id).getByRole('button', { name: /^Unlike post by / })).toBeVisible();
  });
});

test.describe('posts as typed', () => {
  test('a two-line post and a two-line comment show two lines on the card and in the detail', async ({
    page,
    community,
  }) => {
    const me = await community.newMember('Ivy', 'Placed', { function: 'Reader' });
    const { id } = await community.addPost({ authorEmail: me.email, description: 'line one\nline two' });
    await community.addComment(id, me.email, 'first line\nsecond line');
    await signIn(page, me.email, me.password);
    const body = postCard(page, id).locator('.post-body');
    // rendered on two lines: the second line starts below the first
    expect(await lineCount(body)).toBe(2);
    expect(await lineCount(postCard(page, id).locator('.comment-body'))).toBe(2);
    // The card is measured before this click, which puts the detail over the feed.
    await body.click();
    const detail = onTop(page, 'article-detail');
    expect(await lineCount(detail.locator('.body'))).toBe(2);
    expect(await lineCount(detail.locator('.comment .message'))).toBe(2);
  });

  test("a share's alert shows emoji, not shortnames", async ({ page, request, community }) => {
    const me = await community.newMember('Ivy', 'Placed', { function: 'Reader' });
    const friend = await community.newMember('Ivy', 'Placed', { function: 'Reader' });
    const { id } = await community.addPost({ authorEmail: friend.email, description: 'Great :thumbsup:' });
    // The member signs in before the friend shares, so the app is already running when the share
    // is made.
    await signIn(page, me.email, me.password);
    await sharePost(request, friend, id, [me.id]);
    const alert = alertWith(page, `${friend.name} shared a post`);
    await expect(alert).toContainText('Great 👍');
    // The line above has waited for the alert's text, so this absence is checked on a filled alert
    // and cannot pass merely because nothing has come yet.
    await expect(alert).not.toContainText(':thumbsup:');
  });
});

/** How many lines of text an element's content takes on screen. */
function lineCount(el: Locator): Promise<number> {
  // This measures once, without the retries of an expect: the text must have its final layout when
  // it is called. Counting boxes, and not newline characters, also catches a break that is in the
  // text but collapsed by the styles.
  return el.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    // One line can give several boxes, for instance around an inline element, so equal tops are
    // merged after rounding: 100.2 and 100.4 both become 100 and count as one line, 120.4 adds a
    // second. Boxes without width carry no visible text and are left out.
    const tops = new Set(
      [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
    );
    return tops.size;
  });
}

test.describe('dates, for a member far from the server', () => {
  // This sets the zone of the browser alone; the server keeps its own, which is what makes the two
  // dates differ.
  test.use({ timezoneId: 'Pacific/Auckland' });

  test("show in the member's own time zone", async ({ page, community }) => {
    const me = await community.newMember('Ivy', 'Placed', { function: 'Reader' });
    // the post must be on the first page, whatever the other tests of this server wrote since
    await community.clearPosts();
    // 23 December in the server's UTC, already the 24th in Auckland (UTC+13)
    const { id } = await community.addPost({
      authorEmail: me.email,
      description: 'Late news',
      createdAt: '2026-12-23T13:30:00.000Z',
    });
    // 13:45 UTC plus 13 hours is 02:45 on the 24th, so the comment checks the hour as well as the
    // day.
    await community.addComment(id, me.email, 'Night owl', '2026-12-23T13:45:00.000Z');
    await signIn(page, me.email, me.password);
    await postCard(page, id).locator('.post-body').click();
    const detail = onTop(page, 'article-detail');
    await expect(detail.locator('.published')).toHaveText('Published on 24 Dec 2026');
    await expect(detail.locator('.comment .date')).toContainText('24 Dec 2026 02:45');
  });
});
