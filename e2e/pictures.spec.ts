/*
 * Checks what a member sees in place of a picture, online, offline and while pictures are refused,
 * and that post pictures keep their shape on two screen sizes. The tests judge an image by its
 * state in the browser, since an img element can be visible and still hold a placeholder or
 * nothing. They post as the demo member and delete their posts in a finally block, so that the
 * shared account does not gather them. Loading is asynchronous, so the states are polled.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { DEMO, feedScreen, signIn, waitForServiceWorker } from './support/app';
import { expect, test } from './support/fixtures';
import { cutServer, goOffline, restoreServer } from './support/network';

/** A plain JPEG of that size, as base64 data for a post. */
async function jpeg(width: number, height: number): Promise<string> {
  const data = await sharp({ create: { width, height, channels: 3, background: '#4a7a9c' } })
    .jpeg()
    .toBuffer();
  return data.toString('base64');
}

function card(page: Page, id: number): Locator {
  return feedScreen(page).locator(`ion-card[data-post-id="${id}"]`);
}

/** What a picture shows: its own pixels, the placeholder drawn in its place, or a broken image. */
function shown(picture: Locator): Promise<'picture' | 'placeholder' | 'broken' | 'loading'> {
  return picture.evaluate((img: HTMLImageElement) => {
    // Has to come first: an image still loading can also have a natural width of 0 and would be
    // reported as broken.
    if (!img.complete) return 'loading';
    if (img.naturalWidth === 0) return 'broken';
    // Comes after the width check, so a placeholder that itself failed to draw counts as broken.
    return img.src.startsWith('data:image/svg+xml') ? 'placeholder' : 'picture';
  });
}

/** Whether the service worker's picture cache holds this address. */
function kept(page: Page, address: string): Promise<boolean> {
  return page.evaluate(async (path) => {
    for (const name of await caches.keys()) {
      if (!name.includes(':pictures:')) continue;
      const cache = await caches.open(name);
      // Compares the path alone, so the host and a query string make no difference. The caller
      // must pass a pathname, not a full address.
      if ((await cache.keys()).some((r) => new URL(r.url).pathname === path)) return true;
    }
    return false;
  }, address);
}

/**
 * A picture without a box gives 0, which fails the comparison with a readable number instead of
 * throwing. A box of 640 by 480 gives 1.33.
 */
const ratio = (box: { width: number; height: number } | null) => (box ? box.width / box.height : 0);

test.describe('pictures', () => {
  test('seen online, the avatars and post pictures show offline too', async ({ page, community }) => {
    const { id } = await community.addPost({
      authorEmail: DEMO.email,
      description: 'A picture to keep',
      picture: await jpeg(640, 480),
    });
    try {
      await signIn(page);
      const picture = card(page, id).locator('img.post-picture');
      const avatar = card(page, id).locator('ion-avatar img');
      await expect.poll(() => shown(picture)).toBe('picture');
      await expect.poll(() => shown(avatar)).toBe('picture');
      await waitForServiceWorker(page);
      // Takes the address from the image itself and cuts it down to the pathname, the form that
      // kept compares.
      const address = new URL(await picture.evaluate((img: HTMLImageElement) => img.src)).pathname;
      // Waits until the copy is stored, which can be later than the moment the picture shows;
      // going offline too early would leave nothing to serve after the reload.
      await expect.poll(() => kept(page, address)).toBe(true);

      await goOffline(page);
      await page.reload();
      await expect(card(page, id)).toBeVisible();
      await expect.poll(() => shown(picture)).toBe('picture');
      await expect.poll(() => shown(avatar)).toBe('picture');
    } finally {
      await community.deletePost(id);
    }
  });

  test.describe('out of reach', () => {
    // the browser's own cache and the service worker would hide the server's absence
    test.use({ serviceWorkers: 'block' });

    test('a picture that cannot load shows the initials or a grey frame, and comes once the server answers', async ({
      page,
      community,
    }) => {
      const { id } = await community.addPost({
        authorEmail: DEMO.email,
        description: 'A picture out of reach',
        picture: await jpeg(640, 480),
      });
      const context = page.context();
      const pictures = '**/pictures/**';
      // Set before sign-in, so the pictures are refused from the first request and none is loaded
      // earlier by chance.
      await context.route(pictures, (r) => r.abort('connectionrefused'));
      try {
        await signIn(page);
        const picture = card(page, id).locator('img.post-picture');
        const avatar = card(page, id).locator('ion-avatar img');
        await expect.poll(() => shown(picture)).toBe('placeholder');
        await expect.poll(() => shown(avatar)).toBe('placeholder');
        // the frame keeps its place and its name
        expect(ratio(await picture.boundingBox())).toBeCloseTo(4 / 3, 1);
        await expect(avatar).toHaveAttribute('alt', /\S/);

        // the server stops, the app starts again from what it holds
        await cutServer(context);
        await page.reload();
        await expect(page.getByText('The server cannot be reached')).toBeVisible();
        await expect.poll(() => shown(picture)).toBe('placeholder');

        // back: the same pictures come, without a reload
        await context.unroute(pictures);
        // The refusal of picture requests is lifted first. If the server came back before that, a
        // new try for the pictures could still be aborted.
        await restoreServer(context);
        await expect(page.getByText('The server cannot be reached')).toHaveCount(0, { timeout: 15_000 });
        await expect.poll(() => shown(picture)).toBe('picture');
        await expect.poll(() => shown(avatar)).toBe('picture');
      } finally {
        await community.deletePost(id);
      }
    });
  });

  // The loop runs while the tests are being collected and registers one test for each screen size.
  for (const { name, size } of [
    { name: 'phone', size: { width: 390, height: 844 } },
    { name: 'desktop', size: { width: 1280, height: 800 } },
  ]) {
    test(`on a ${name}, a 4:3 and a 3:2 picture keep their shapes, and a panorama is not cut`, async ({
      page,
      community,
    }) => {
      await page.setViewportSize(size);
      // The shape is the ratio expected of the frame, which is the picture's own for the first
      // two. The panorama is 1200 by 300, or 4:1, yet its frame must be 16:9.
      const posts = [
        { shape: 4 / 3, picture: await jpeg(800, 600) },
        { shape: 3 / 2, picture: 'post-02.jpg' },
        // wider than any frame: shown whole, letter-boxed in the widest one
        { shape: 16 / 9, picture: await jpeg(1200, 300) },
      ];
      // Filled as the posts are made, so if the second one fails the finally block still deletes
      // the first.
      const ids: number[] = [];
      try {
        for (const [n, p] of posts.entries()) {
          ids.push(
            (
              await community.addPost({
                authorEmail: DEMO.email,
                description: `Shape ${n}`,
                picture: p.picture,
              })
            ).id,
          );
        }
        await signIn(page);
        for (const [n, { shape }] of posts.entries()) {
          const picture = card(page, ids[n]!).locator('img.post-picture');
          // a picture below the fold loads as the member scrolls to it
          await picture.scrollIntoViewIfNeeded();
          await expect.poll(() => shown(picture)).toBe('picture');
          // Polled because the frame may still be settling when the picture has loaded.
          await expect.poll(async () => ratio(await picture.boundingBox())).toBeCloseTo(shape, 1);
          // The ratio of the frame cannot show whether the picture is cropped; this does. In a
          // frame of 320 by 180 the panorama is drawn 320 by 80, with bands above and below.
          await expect(picture).toHaveCSS('object-fit', 'contain');
        }
      } finally {
        for (const id of ids) await community.deletePost(id);
      }
    });
  }
});
