/*
 * Runs the app in a browser under its content security policy and fails when a document reports a
 * refusal. A hook gives each test a new list of violations and hangs the listeners on the page,
 * which has to happen before the first navigation. The list then fills while the test acts, and is
 * compared with an empty one after the test. The long test seeds posts and a linked page, answers
 * two foreign origins from routes, and walks through feed, composer, player and detail before it
 * reloads offline. The short test opens a page that is not part of the app.
 */
import type { Locator, Page, Response } from '@playwright/test';
import { feedScreen, fillSignIn, onTop, submitSignIn, waitForServiceWorker } from './support/app';
import { DEMO, expect, test } from './support/fixtures';
import { goOffline } from './support/network';

const VIDEO = 'aqz-KE-bpKQ';
// stand-ins for the video service's player and for a site a link preview shows the picture of
const PLAYER = 'https://www.youtube-nocookie.com';
const OTHER_SITE = 'https://pictures.irezuda.example';

/** Every policy violation the page's documents report, in the console or as an event. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // The console and the event are two channels for the same thing, so one refusal may be listed
  // twice. That does no harm, since the checks want the list empty and never count its entries.
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) seen.push(m.text());
  });
  // The function the page calls runs here in the test process, so entries survive navigations and
  // reloads that would wipe an array kept in the page.
  await page.exposeFunction('reportViolation', (v: string) => seen.push(v));
  // Runs in each new document, frames included, before its own scripts, so a refusal during
  // parsing is heard as well. A document that is already open does not get it.
  await page.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) =>
        (window as unknown as { reportViolation(v: string): void }).reportViolation(
          `${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
        ),
      true,
    );
  });
  // The array is handed out while the listeners still push to it, so callers must keep this
  // reference and not a copy.
  return seen;
}

/**
 * Takes the answer to a real navigation; on null the first line throws. The semicolon after 'self'
 * matters: a script-src with a further source behind 'self' would not match. A missing policy
 * header becomes an empty string and fails on the first toContain.
 */
function expectPageHeaders(document: Response | null): void {
  const h = document!.headers();
  const policy = h['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain(`frame-src ${PLAYER};`);
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['x-frame-options']).toBe('DENY');
  expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin');
}

/** Resolves once the picture has really been drawn: a refused one never loads. */
async function expectDrawn(img: Locator): Promise<void> {
  await expect(img).toBeVisible();
  // Gives false while the picture loads and 0 once it has failed, and neither passes. Being
  // visible is not enough, because a broken image can still take up room on the page.
  await expect
    .poll(() =>
      img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
}

test.describe('the content security policy', () => {
  let violations: string[] = [];
  test.beforeEach(async ({ page }) => {
    // A new array for each test, so one test's refusals do not fail the next.
    violations = await watchViolations(page);
  });
  // also when a step failed first: a refused load often shows as something never appearing
  test.afterEach(() => expect(violations, 'policy violations').toEqual([]));

  test('the app runs under it: feed, pictures, previews, videos, a post, the composer, offline', async ({
    page,
    context,
    baseURL,
    community,
    fixturePage,
  }) => {
    // nothing leaves loopback: the player and the other site answer from here
    const jpeg = await (await page.request.get('/pictures/post-01.jpg')).body();
    await context.route(`${PLAYER}/**`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><p>The player</p>' }),
    );
    // The bytes are a real picture from the server, fetched above, because expectDrawn needs a
    // width above 0 and an empty answer would never give one.
    await context.route(`${OTHER_SITE}/**`, (r) => r.fulfill({ contentType: 'image/jpeg', body: jpeg }));

    const { id: pictured } = await community.addPost({
      authorEmail: DEMO.email,
      description: 'A post with its picture',
      picture: 'post-01.jpg',
    });
    // The thumbnail's address starts with baseURL, so the picture comes from the app's own origin;
    // the player's origin is not needed until the thumbnail is clicked.
    const { id: video } = await community.addPost({
      authorEmail: DEMO.email,
      description: `Watch <img class="youtube ${VIDEO}"  src="${baseURL}/vi/${VIDEO}/sddefault.jpg" />`,
    });
    const link = await fixturePage.url({
      title: 'Plant open day',
      description: 'Its picture is on another site',
      image: `${OTHER_SITE}/open-day.jpg`,
    });

    expectPageHeaders(await page.goto('/'));
    await fillSignIn(page, DEMO.email, DEMO.password);
    await submitSignIn(page);
    const feed = feedScreen(page);
    await expectDrawn(feed.locator(`ion-card[data-post-id="${pictured}"] img.post-picture`));
    const thumbnail = feed.locator(`ion-card[data-post-id="${video}"] .post-body img.youtube`);
    await expectDrawn(thumbnail);
    // The hook would find these too, but checking here tells which stage of the walk caused them.
    expect(violations, 'the feed').toEqual([]);

    // the composer (which loads the camera's elements) and a preview whose picture is on another site
    await feed.getByRole('button', { name: 'New post' }).click();
    const composer = page.locator('add-article');
    await composer.getByRole('textbox', { name: 'Text' }).fill(`Open day at ${link} soon`);
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    // Looked up anew at each check: until the new post heads the feed this points at an older
    // card, and the heading check below waits that out.
    const preview = feed.locator('ion-card.post').first().locator('ion-item.preview');
    await expect(preview.locator('h2')).toHaveText('Plant open day');
    await expectDrawn(preview.locator('ion-thumbnail img'));
    expect(violations, 'the composer').toEqual([]);

    await thumbnail.click();
    const player = page.locator('ion-modal video-player-modal');
    // The text comes from the route set up above, so seeing it shows that the policy let the frame
    // load.
    await expect(player.frameLocator('iframe').getByText('The player')).toBeVisible();
    await player.getByRole('button', { name: 'Close' }).click();
    await expect(player).toHaveCount(0);

    await feed.locator(`ion-card[data-post-id="${pictured}"] .author`).click();
    const detail = onTop(page, 'article-detail');
    await expect(detail).toContainText('A post with its picture');
    await expectDrawn(detail.locator('img.picture'));

    // the shell the service worker keeps carries the policy too
    await waitForServiceWorker(page);
    // Needs the wait before it: without a working service worker the reload would have nothing to
    // answer it.
    await goOffline(page);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    expectPageHeaders(offline);
    await expect(feedScreen(page)).toBeVisible();
  });

  test('the reset-password page keeps its own styles under it', async ({ page }) => {
    const answer = await page.goto('/account/reset-password?token=gone');
    // The token is one the server does not know, so the page arrives with status 404 and must
    // still carry the policy and its styles.
    expect(answer?.status()).toBe(404);
    expect(answer?.headers()['content-security-policy']).toContain("form-action 'self'");
    await expect(page.getByText('This link has expired')).toBeVisible();
    // the page's own <style> applied
    expect(await page.locator('body').evaluate((b) => getComputedStyle(b).fontFamily)).toContain(
      'sans-serif',
    );
  });
});
