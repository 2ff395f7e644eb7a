/*
 * Takes one post through its whole life in two browsers, A being the demo member and B a second
 * one. The steps run in order and lean on each other: the post written in the first is liked,
 * commented, edited, shared and at last deleted, and the detail screens opened in one step are
 * still open in later ones. Screen checks are paired with reads of the server's data where the two
 * forms differ or where a deletion must be real. A step cannot be moved or run alone.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { API, tokenOf } from './support/api';
import {
  alertWith,
  feedScreen,
  onTop,
  secondPhone,
  signIn,
  toast,
  waitForServiceWorker,
} from './support/app';
import { expect, test } from './support/fixtures';
import { goOffline, goOnline } from './support/network';

/**
 * One id for all the forms the video takes: the long link typed, the image's class in the body and
 * the short link offered when editing.
 */
const VIDEO_ID = 'aqz-KE-bpKQ';
/**
 * The name matters to the test: the likers line is expected to read "Bea Sharer likes", and the
 * share screen is searched for "sharer".
 */
const MEMBER_B = {
  email: 'bea.sharer@irezuda.example',
  password: 'Bee#2026share',
  firstName: 'Bea',
  lastName: 'Sharer',
  company: 'Irezuda Energy',
  country: 'France',
  function: 'Buyer',
};

/** A small JPEG drawn by the browser itself, to hand to the file chooser. */
async function smallJpeg(page: Page): Promise<Buffer> {
  // Runs inside the page, whose result must be serialisable, so the picture comes back as a data
  // URL string and not as binary data.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2a7';
    ctx.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  // What follows the comma is the base64 content. In "data:image/jpeg;base64,..." the comma is at
  // index 22, so the slice starts at 23.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Tidies the worker's shared database through the API, as the post's author. */
async function removePost(request: APIRequestContext, id: number, who: { email: string; password: string }) {
  // The request carries a token obtained for `who`, so it acts as that member and not as the one
  // signed in on a page.
  const gone = await request.delete(`${API}contents/contentService/${id}`, {
    headers: { 'X-Auth-Token': await tokenOf(request, who) },
  });
  expect(gone.ok()).toBe(true);
}

function card(page: Page, id: number): Locator {
  return feedScreen(page).locator(`ion-card[data-post-id="${id}"]`);
}

function detail(page: Page): Locator {
  return onTop(page, 'article-detail');
}

async function openDetail(page: Page, id: number): Promise<Locator> {
  // Opens the post through its author line. The body may hold links, a preview or a video, which
  // take a click for themselves.
  await card(page, id).locator('.author').click();
  await expect(detail(page)).toBeVisible();
  return detail(page);
}

/** Today as the app writes a day ("24 Dec 2026"), in the page's time zone. */
function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    // The day has no leading zero: the 4th gives "4 Dec 2026".
    return `${d.getDate()} ${d.toLocaleString('en', { month: 'short' })} ${d.getFullYear()}`;
  });
}

/**
 * Returns once the alert has gone, so the next step does not click into a screen that is still
 * covered.
 */
async function answerAlert(page: Page, message: string, button: string): Promise<void> {
  const alert = alertWith(page, message);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('a post from writing to deletion, between two members', () => {
  test('write, like, comment, edit, share and delete', async ({
    page,
    browser,
    baseURL,
    community,
    fixturePage,
    request,
  }) => {
    // 150 seconds for the whole test, since its eight steps and two browsers share one limit.
    test.setTimeout(150_000);
    await community.addMember(MEMBER_B);
    // Another post that must stay listed when A's is gone, offline too.
    const witness = await community.addPost({ authorEmail: MEMBER_B.email, description: 'Canteen menu' });
    const link = await fixturePage.url({ title: 'Plant open day', description: 'Visit us on Saturday' });
    const a = page;
    const b = await secondPhone(browser, baseURL!);

    await test.step('A writes a post with a link, a video link, emoji and a picture', async () => {
      await signIn(a);
      await feedScreen(a).locator('ion-fab-button').click();
      const composer = onTop(a, 'add-article');
      await expect(composer.locator('ion-title')).toHaveText('Add news');
      await composer
        .locator('ion-textarea textarea')
        .fill(`Open day 😀 ${link} and the tour https://www.youtube.com/watch?v=${VIDEO_ID}`);
      const jpeg = await smallJpeg(a);
      await composer.getByRole('button', { name: 'Add picture' }).click();
      // The wait for the file chooser starts before the click that opens it; begun afterwards, it
      // could miss the event.
      const chooser = a.waitForEvent('filechooser');
      await a.locator('ion-action-sheet').getByRole('button', { name: 'Photo Gallery' }).click();
      await (await chooser).setFiles({ name: 'day.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      await expect(composer.locator('img.preview')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      await composer.getByRole('button', { name: 'Post' }).click();
      await expect(feedScreen(a)).toBeVisible();
    });

    // Takes the first post the fixture lists as the one just written. The id found here carries
    // all the later steps.
    const [stored] = await community.posts();
    const id = stored!.id;
    // The 😀 typed above is stored as its shortname, while the card is expected to show the emoji
    // again.
    expect(stored!.description).toContain(':grinning:');

    await test.step('it shows at the head of the feed', async () => {
      await expect(feedScreen(a).locator('ion-card').first()).toHaveAttribute('data-post-id', String(id));
      await expect(card(a, id)).toContainText('Open day 😀');
      // the post as the app added it, before any reload brings the server's copy
      const screen = await openDetail(a, id);
      await expect(screen.locator('.published')).toHaveText(`Published on ${await today(a)}`);
    });

    await test.step('B opens it, sees it whole, likes it and comments', async () => {
      await signIn(b, MEMBER_B.email, MEMBER_B.password);
      const screen = await openDetail(b, id);
      await expect(screen.locator('.body')).toContainText('Open day 😀');
      await expect(screen.locator('.body a.link')).toHaveAttribute('href', link);
      await expect(screen.locator(`.body img.youtube`)).toHaveClass(new RegExp(VIDEO_ID));
      await expect(screen.locator('.body ion-item.preview')).toContainText('Plant open day');
      await expect(screen.locator('img.picture')).toBeVisible();
      // The floating buttons for editing and deleting belong to the author, so B must not get
      // them.
      await expect(screen.locator('ion-fab')).toHaveCount(0);
      await expect(screen.locator('.likes-counter')).toHaveText('0 Like');
      await screen.locator('ion-footer .like').click();
      // Just the end of the line is checked here; A's view, two checks later in the story, pins
      // the full wording with B's name.
      await expect(screen.locator('.likers')).toHaveText(/likes$/);
      await expect(screen.locator('.likes-counter')).toHaveText('1 Like');
      await screen.locator('ion-footer .comment-button').click();
      await screen.locator('ion-textarea textarea').fill('Count me in');
      await screen.getByRole('button', { name: 'Send' }).click();
      await expect(screen.locator('ion-item.comment')).toContainText('Count me in');
      await expect(screen.locator('.comments-counter')).toHaveText('1 Comment');
    });

    await test.step('A sees the likers line and the comment', async () => {
      // A's feed was loaded before B acted, so a reload is needed to bring the like and the
      // comment.
      await a.reload();
      const screen = await openDetail(a, id);
      await expect(screen.locator('.likers')).toHaveText('Bea Sharer likes');
      await expect(screen.locator('ion-item.comment')).toContainText('Count me in');
      // A's own post: the author's buttons, but no "Delete" on B's comment.
      await expect(screen.locator('ion-fab .edit')).toBeVisible();
      await expect(screen.locator('ion-item.comment a.delete')).toHaveCount(0);
    });

    await test.step('B deletes the comment', async () => {
      // B's detail is still open from the earlier step, so it is used as it stands.
      const screen = detail(b);
      await screen.locator('ion-item.comment a.delete').click();
      await answerAlert(b, 'Are you sure you want to delete this comment?', 'Yes');
      await expect(screen.locator('ion-item.comment')).toHaveCount(0);
      expect((await community.post(id))?.comments ?? []).toEqual([]);
    });

    await test.step('A edits the post from bare links and returns to the feed', async () => {
      const screen = detail(a);
      await screen.locator('ion-fab .edit').click();
      const composer = onTop(a, 'add-article');
      const text = composer.locator('ion-textarea textarea');
      // Editing turns the stored markup back into plain text: the emoji and the bare link return,
      // and the video typed as a long watch link comes back in its short form.
      await expect(text).toHaveValue(`Open day 😀 ${link} and the tour https://youtu.be/${VIDEO_ID}`);
      await text.fill(`Open day moved 😀 ${link} and the tour https://youtu.be/${VIDEO_ID}`);
      await composer.getByRole('button', { name: 'Post' }).click();
      await expect(feedScreen(a)).toBeVisible();
      await expect(card(a, id)).toContainText('Open day moved');
      const updated = await community.post(id);
      // Saving turns the short link into the video's markup again, so an edit does not wear the
      // post down to bare text.
      expect(updated!.description).toContain(`youtube ${VIDEO_ID}`);
      // Exactly one preview: the one made on saving replaces the earlier one and does not join it.
      // With no match at all, `match` gives null and the check fails too.
      expect(updated!.description.match(/class="preview"/g)).toHaveLength(1);
    });

    await test.step('A shares it with B, who opens it from the notification', async () => {
      await card(a, id)
        .getByRole('button', { name: /^Share post by / })
        .click();
      const share = onTop(a, 'share');
      await expect(share.locator('ion-title')).toHaveText('Share with');
      await share.getByRole('searchbox').fill('sharer');
      const row = share.locator('ion-item.person', { hasText: 'Bea' });
      // Waits until the search has narrowed the list to one person, so the tick below cannot land
      // on a row about to move.
      await expect(share.locator('ion-item.person')).toHaveCount(1);
      await row.locator('ion-checkbox').click();
      await share.getByRole('button', { name: 'Send' }).click();
      await expect(toast(a, 'Notification sent')).toBeVisible();
      await expect(feedScreen(a)).toBeVisible();

      const alert = alertWith(b, 'shared a post');
      // Nothing is done on B's page to fetch the share; it has to arrive from the server, hence
      // the longer wait of 15 seconds.
      await expect(alert).toBeVisible({ timeout: 15_000 });
      await alert.getByRole('button', { name: 'View' }).click();
      // B's detail last showed the text before the edit, so "moved" proves that "View" brought the
      // new version.
      await expect(detail(b).locator('.body')).toContainText('Open day moved');
    });

    await test.step('A deletes it: the feed no longer lists it, also after an offline reload', async () => {
      const screen = await openDetail(a, id);
      await screen.locator('ion-fab .delete-post').click();
      await answerAlert(a, 'Are you sure you want to delete this news?', 'Yes');
      await expect(feedScreen(a)).toBeVisible();
      await expect(card(a, id)).toHaveCount(0);
      // Gone from the server too, not just taken off A's screen.
      expect(await community.post(id)).toBeUndefined();

      await waitForServiceWorker(a);
      await goOffline(a);
      await a.reload();
      await expect(feedScreen(a)).toBeVisible();
      // The other post has to appear first: an offline feed that came up empty would also contain
      // no deleted post.
      await expect(card(a, witness.id)).toBeVisible();
      await expect(card(a, id)).toHaveCount(0);
      await goOnline(a);
    });

    await b.context().close();
    // A's post was deleted by the test itself, but this one would stay in the feed that later
    // tests share.
    await removePost(request, witness.id, MEMBER_B);
  });
});
