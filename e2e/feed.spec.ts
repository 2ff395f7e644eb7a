/*
 * Exercises the news feed from a member's seat: paging, tag filters, likes, comments, link and
 * video previews, markup cleaning, offline reading and the alert for a share. Posts are mostly
 * seeded through the `community` fixture and then found by id or by place in the list; likes and
 * comments are also checked in what the server stored. The feed is common to the tests, so those
 * that check the whole list or its length clear it first. Where the network is cut, the service
 * worker must be ready beforehand, or the reload would have nothing to start the app from.
 */
import type { Locator, Page } from '@playwright/test';
import { sharePost } from './support/api';
import { alertWith, DEMO, feedScreen, scrollFeedToEnd, signIn, waitForServiceWorker } from './support/app';
import { expect, test } from './support/fixtures';
import { goOffline } from './support/network';

/**
 * A second member is needed because the demo member is the one who receives the share. The first
 * and last names are the ones the alert is expected to show.
 */
const SHARER = {
  email: 'noa.feed@irezuda.example',
  password: 'Noa#2026feed',
  firstName: 'Noa',
  lastName: 'Feedwell',
  company: 'Irezuda Energy',
  country: 'France',
  function: 'Planner',
};

function cards(page: Page): Locator {
  return feedScreen(page).locator('ion-card.post');
}

function card(page: Page, id: number): Locator {
  return feedScreen(page).locator(`ion-card[data-post-id="${id}"]`);
}

/**
 * Keeps the feed's order, so comparing these with an array of texts checks content, order and
 * number at once.
 */
function bodies(page: Page): Locator {
  return cards(page).locator('.post-body');
}

/**
 * Picks one option in a filter and returns once the popover is gone. Without that last wait, the
 * next click could land on the closing popover, or a second `choose` could find the old one. The
 * match is `exact`, so a label that merely contains the wanted text is not taken.
 */
async function choose(page: Page, select: 'Region' | 'Entities', option: string): Promise<void> {
  await feedScreen(page).locator(`ion-select[label="${select}"]`).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

test.describe('the news feed', () => {
  test('shows 20 posts 8 at a time as the member scrolls', async ({ page, community }) => {
    await community.clearPosts();
    // Posts are added one after another, so number 20 is the newest and must head the feed.
    for (let n = 1; n <= 20; n++) {
      await community.addPost({ authorEmail: DEMO.email, description: `Paged post ${n}` });
    }
    await signIn(page);
    await expect(cards(page)).toHaveCount(8);
    await expect(bodies(page).first()).toHaveText('Paged post 20');

    // 8 cards are there at first, a scroll makes 16, and the next adds the last 4. Each count is
    // awaited before scrolling again, so two scrolls never run into one.
    for (const shown of [16, 20]) {
      await scrollFeedToEnd(page);
      await expect(cards(page)).toHaveCount(shown);
    }
    // Scrolling again past the end must add nothing and repeat nothing.
    await scrollFeedToEnd(page);
    await expect(bodies(page).last()).toHaveText('Paged post 1');
    await expect(cards(page)).toHaveCount(20);
  });

  test('pages from the server as the member scrolls, filters there, and reads the loaded pages offline', async ({
    page,
    community,
  }) => {
    const [region] = await community.tags(2);
    await community.clearPosts();
    // 40 posts, every third one in the region; the server answers 24 at a time
    for (let n = 1; n <= 40; n++) {
      await community.addPost({
        authorEmail: DEMO.email,
        description: `Deep post ${n}`,
        tagIds: n % 3 === 0 ? [region!.id] : [],
      });
    }
    // Collects the feed's own GET requests. The listener is set before the sign-in so that the
    // first load is recorded as well, and the `cursor` parameter later tells a follow-up page from
    // a first one.
    const pages: URL[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/contents/contentService/') && r.method() === 'GET') pages.push(u);
    });
    await signIn(page);
    // These 24 cards come from the first answer alone, posts 40 down to 17, with no second page
    // needed yet.
    for (const shown of [16, 24]) {
      await scrollFeedToEnd(page);
      await expect(cards(page)).toHaveCount(shown);
    }
    // the first page is all shown: the next one is asked for, before the member goes past it
    await expect.poll(() => pages.filter((u) => u.searchParams.has('cursor')).length).toBe(1);
    await scrollFeedToEnd(page);
    await expect(cards(page)).toHaveCount(32);
    // `nth` counts from 0, so this is the 25th card and the first of the server's second page: 40
    // - 24 = 16.
    await expect(bodies(page).nth(24)).toHaveText('Deep post 16');
    // Still one request: the second page already holds the 8 cards just shown, and 8 more.
    expect(pages.filter((u) => u.searchParams.has('cursor'))).toHaveLength(1);

    await choose(page, 'Region', region!.label);
    // 39 is the highest multiple of 3 up to 40. Thirteen posts match, of which the first 8 are
    // shown.
    await expect(bodies(page).first()).toHaveText('Deep post 39');
    await expect(cards(page)).toHaveCount(8);
    // Read after the filtered cards are on screen, so the last recorded request is the one the
    // choice caused. It must carry the tag, which shows that the server did the filtering.
    expect(pages.at(-1)?.searchParams.get('tags')).toBe(String(region!.id));

    // The order matters: worker ready, network cut, then reload. The reloaded app has no server to
    // ask and must draw from what the device holds.
    await waitForServiceWorker(page);
    await goOffline(page);
    await page.reload();
    // The region chosen before the reload no longer applies, so the list starts again at the
    // newest post.
    await expect(bodies(page).first()).toHaveText('Deep post 40');
    for (const shown of [16, 24, 32]) {
      await scrollFeedToEnd(page);
      await expect(cards(page)).toHaveCount(shown);
    }
    // the device kept both pages it had fetched, and filters them itself
    await expect(bodies(page).last()).toHaveText('Deep post 9');
    await choose(page, 'Region', region!.label);
    // The first 8 multiples of 3 from 39 down. The last, 18, still belongs to the first page
    // fetched (40 to 17).
    await expect(bodies(page)).toHaveText([39, 36, 33, 30, 27, 24, 21, 18].map((n) => `Deep post ${n}`));
  });

  test('filters by Region, by Entities and by both', async ({ page, community }) => {
    // In this test the tags of kind 2 are offered under Region and those of kind 1 under Entities.
    // Two regions are taken so that one can be chosen and the other must drop out.
    const [region, otherRegion] = await community.tags(2);
    const [entity] = await community.tags(1);
    await community.clearPosts();
    const add = (description: string, tagIds: number[]) =>
      community.addPost({ authorEmail: DEMO.email, description, tagIds });
    // added oldest first: the feed lists newest first
    await add('None', []);
    await add('Entity only', [entity!.id]);
    await add('Region only', [region!.id]);
    await add('Both', [region!.id, entity!.id]);
    // Shares the entity with "Both" but not the region, so a filter that looked at one of the two
    // tags alone would let it through.
    await add('Other region', [otherRegion!.id, entity!.id]);

    await signIn(page);
    await expect(bodies(page)).toHaveText(['Other region', 'Both', 'Region only', 'Entity only', 'None']);

    await choose(page, 'Region', region!.label);
    await expect(bodies(page)).toHaveText(['Both', 'Region only']);
    await choose(page, 'Entities', entity!.label);
    // With both filters set, a post needs both tags: "Region only" lacks the entity, while "Entity
    // only" and "Other region" lack the region.
    await expect(bodies(page)).toHaveText(['Both']);
    // Clearing one filter must leave the other in force, so "Region only" and "None" stay out.
    await choose(page, 'Region', 'All');
    await expect(bodies(page)).toHaveText(['Other region', 'Both', 'Entity only']);
    await choose(page, 'Entities', 'All');
    await expect(cards(page)).toHaveCount(5);
  });

  test('a like and an unlike show at once and are stored by the server', async ({ page, community }) => {
    const { id } = await community.addPost({ authorEmail: DEMO.email, description: 'Like me' });
    const me = await community.member(DEMO.email);
    await signIn(page);
    const post = card(page, id);
    const like = post.getByRole('button', { name: 'Like post by Camille Rivière' });
    const unlike = post.getByRole('button', { name: 'Unlike post by Camille Rivière' });
    // the pictogram is slotted into the button, outside its shadow root
    const picto = post.locator('.actions ion-button app-picto').first();
    await expect(post.locator('.counts')).toHaveText('0 Like - 0 Comment');

    await like.click();
    await expect(post.locator('.counts')).toHaveText('1 Like - 0 Comment');
    await expect(picto).toHaveAttribute('data-picto', 'like_p');
    // The card changes without waiting for the server, so the stored likes are polled until the
    // request has gone through. Comparing the whole list of ids also rules out a like counted
    // twice.
    await expect.poll(async () => (await community.likesOf(id)).map((l) => l.id)).toEqual([me.id]);

    await unlike.click();
    await expect(post.locator('.counts')).toHaveText('0 Like - 0 Comment');
    await expect(picto).toHaveAttribute('data-picto', 'like_g');
    await expect(like).toBeVisible();
    // An unlike must remove the stored like, not just lower the number on the card.
    await expect.poll(async () => (await community.likesOf(id)).length).toBe(0);
  });

  test('a comment sent from the card appears on it', async ({ page, community }) => {
    const { id } = await community.addPost({ authorEmail: DEMO.email, description: 'Comment me' });
    await signIn(page);
    const post = card(page, id);
    await post.getByRole('button', { name: /^Comment on post by / }).click();
    await post.getByRole('textbox', { name: 'Comment' }).fill('Count me in 👍');
    await post.getByRole('button', { name: 'Send' }).click();

    await expect(post.locator('.first-comment .comment-body')).toHaveText('Count me in 👍');
    await expect(post.locator('.counts')).toHaveText('0 Like - 1 Comment');
    // Sending closes the editor, so no text area may be left on the card.
    await expect(post.locator('ion-textarea')).toHaveCount(0);
    const [stored] = await community.commentsOf(id);
    // The emoji travels as a shortname: typed as 👍, stored as `:thumbsup:` and turned back into 👍
    // on the card.
    expect(stored?.message).toBe('Count me in :thumbsup:');
  });

  test('a new post with a link gets a preview that opens the page', async ({
    page,
    context,
    fixturePage,
  }) => {
    const link = await fixturePage.url({ title: 'Fixture open day', description: 'Come and see the plant' });
    await signIn(page);
    await feedScreen(page).getByRole('button', { name: 'New post' }).click();
    const composer = page.locator('add-article');
    await composer.getByRole('textbox', { name: 'Text' }).fill(`Open day at ${link} soon`);
    // `exact` is needed because a plain name also matches any button that merely contains "post",
    // in either case.
    await composer.getByRole('button', { name: 'Post', exact: true }).click();

    await expect(feedScreen(page)).toBeVisible();
    const preview = cards(page).first().locator('.post-body ion-item.preview');
    await expect(preview.locator('h2')).toHaveText('Fixture open day');
    await expect(preview.locator('div.text > div')).toHaveText('Come and see the plant');
    await expect(cards(page).first().locator('.post-body a.link')).toHaveAttribute('href', link);
    // a framed row: the picture at the left of the title
    const picture = await preview.locator('ion-thumbnail img').boundingBox();
    const title = await preview.locator('h2').boundingBox();
    // The right edge of the picture, its x plus its width, must not pass the left edge of the
    // title: a picture at 16 that is 80 wide ends at 96, so the title has to start at 96 or later.
    expect(picture!.x + picture!.width).toBeLessThanOrEqual(title!.x);

    // The wait is set up before the click, since the new page could open before a later wait began
    // listening.
    const opened = context.waitForEvent('page');
    await preview.locator('ion-thumbnail img').click();
    expect((await opened).url()).toBe(link);
    // The tap belongs to the preview alone; it must not open the post's detail as well.
    await expect(feedScreen(page)).toBeVisible();
  });

  test('a preview of a page without a picture shows no empty frame', async ({ page, fixturePage }) => {
    const link = await fixturePage.url({ title: 'Words only', description: 'No picture here', image: '' });
    await signIn(page);
    await feedScreen(page).getByRole('button', { name: 'New post' }).click();
    const composer = page.locator('add-article');
    await composer.getByRole('textbox', { name: 'Text' }).fill(`Read ${link}`);
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    const preview = cards(page).first().locator('.post-body ion-item.preview');
    // Waits for the preview itself first. The count of 0 below would otherwise pass before
    // anything was drawn.
    await expect(preview.locator('h2')).toHaveText('Words only');
    await expect(preview.locator('ion-thumbnail')).toHaveCount(0);
  });

  test('a tap on a video thumbnail plays it instead of opening the post', async ({
    page,
    baseURL,
    community,
  }) => {
    const video = 'aqz-KE-bpKQ';
    // The video is stored as an image whose class holds the video id. The picture's address is on
    // the test's own base URL, and the same id is expected in the player's frame.
    const { id } = await community.addPost({
      authorEmail: DEMO.email,
      description: `Watch <img class="youtube ${video}"  src="${baseURL}/vi/${video}/sddefault.jpg" />`,
    });
    await signIn(page);
    await card(page, id).locator('.post-body img.youtube').click();
    const player = page.locator('ion-modal video-player-modal');
    await expect(player.locator('iframe')).toHaveAttribute('src', new RegExp(`/embed/${video}`));
    // A tap elsewhere on the body opens the detail, so its absence shows that the thumbnail kept
    // the tap to itself.
    await expect(page.locator('article-detail')).toHaveCount(0);
  });

  test('a hostile body stored on the server runs no script', async ({ page, community }) => {
    const dialogs: string[] = [];
    // Registered before the post is displayed, so an early dialog is caught. Once there is a
    // listener the dialog has to be closed by it, or the page would stay blocked.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Six ways of running script in one body, each setting `__pwned` to its own number, so a
    // failure tells which one ran.
    const { id } = await community.addPost({
      authorEmail: DEMO.email,
      description:
        'Hello <img src=x onerror="window.__pwned=1;alert(1)">' +
        '<script>window.__pwned=2</script>' +
        '<svg><animate onbegin="window.__pwned=3" attributeName="x" dur="1s"/></svg>' +
        '<a class="link" href="javascript:window.__pwned=4">tap here</a>' +
        '<iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>' +
        '<div data-src="javascript:window.__pwned=6" class="text">or here</div>',
    });
    await signIn(page);
    const body = card(page, id).locator('.post-body');
    // Makes sure the body has been drawn; otherwise the two counts of 0 below would prove nothing.
    await expect(body).toContainText('Hello');
    await expect(body.locator('script, svg, iframe, [onerror]')).toHaveCount(0);
    await expect(body.locator('a[href^="javascript"], [data-src^="javascript"]')).toHaveCount(0);

    // Two of the six need a tap to run. With its address gone, the former link is plain content,
    // and the tap opens the post like any other.
    await body.getByText('tap here').click();
    await expect(page.locator('article-detail')).toBeVisible();
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // the worker's later tests meet a clean feed: Chromium reports the handlers the sanitizer parses, inertly,
    // as policy violations, which the policy test rightly counts
    await community.deletePost(id);
  });

  test('offline, the feed comes back from storage', async ({ page, community }) => {
    const { id: seen } = await community.addPost({ authorEmail: DEMO.email, description: 'Seen online' });
    await signIn(page);
    await expect(card(page, seen)).toBeVisible();
    await waitForServiceWorker(page);
    // Added after the feed was loaded, so the device cannot know it. Its absence after the reload
    // shows that the list came from storage and not from the server.
    const { id: later } = await community.addPost({ authorEmail: DEMO.email, description: 'Posted later' });

    await goOffline(page);
    await page.reload();
    await expect(card(page, seen).locator('.post-body')).toHaveText('Seen online');
    await expect(card(page, later)).toHaveCount(0);
  });

  test('a share received in the foreground offers "View", which opens the post', async ({
    page,
    request,
    community,
  }) => {
    await community.addMember(SHARER);
    const { id } = await community.addPost({ authorEmail: SHARER.email, description: 'Shared with you' });
    const me = await community.member(DEMO.email);
    await signIn(page);
    await expect(card(page, id)).toBeVisible();

    // Sent once the member's feed is on screen, since the test is about a share that arrives while
    // the app is open.
    await sharePost(request, SHARER, id, [me.id]);

    const alert = alertWith(page, 'Noa Feedwell shared a post');
    await expect(alert).toHaveClass(/alrNotification/);
    // The array fixes the number and order of the buttons, not just their presence.
    await expect(alert.getByRole('button')).toHaveText(['Ignore', 'View']);
    await alert.getByRole('button', { name: 'View' }).click();
    // Ionic keeps earlier pages in the document and marks them hidden, so the selector leaves
    // those out.
    await expect(page.locator('article-detail.ion-page:not(.ion-page-hidden)')).toContainText(
      'Shared with you',
    );
  });
});
