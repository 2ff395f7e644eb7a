/*
 * Checks what an audit of the page would look at: zoom and description, caching of the built
 * files, a quiet console at sign-in, and names and roles for assistive technology. The caching
 * test asks the server directly and needs no page, while the others drive the app in a browser.
 * Where a request is started by a page load or a sign-in, the wait for its response is set up
 * beforehand.
 */
import { DEMO, feedScreen, guidelinesDialog, signIn, signInScreen } from './support/app';
import { expect, test } from './support/fixtures';

test.describe('what the browser and its audits check', () => {
  test('the page lets a member zoom, and says what it is', async ({ page }) => {
    await page.goto('/');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    // Both spellings that forbid zooming are refused, with or without blanks around the equals
    // sign.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    expect(viewport).not.toMatch(/maximum-scale/);
    // Asks for at least 40 characters, so an empty or one-word description fails.
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /.{40,}/);
  });

  test('every hashed file of the build, lower-case hashes too, is kept for good', async ({ request }) => {
    // The manifest of the Angular service worker lists the files of the build by path, so the test
    // follows each new build without a fixed list of names.
    const manifest = (await (await request.get('/ngsw.json')).json()) as {
      hashTable: Record<string, string>;
    };
    const hashed = Object.keys(manifest.hashTable).filter((path) =>
      /\/(main|styles|chunk)-[^/]+\.(js|css)$/.test(path),
    );
    // Picks chunks whose hash holds a lower-case letter: chunk-aB12.js counts, chunk-AB12.js does
    // not.
    const lowerCase = hashed.filter((path) => /\/chunk-[\w-]*[a-z][\w-]*\.js$/.test(path));
    // Without such a file the loop below would pass and prove nothing about lower-case hashes.
    expect(lowerCase.length).toBeGreaterThan(0);
    for (const path of hashed) {
      const r = await request.get(path);
      expect(r.status(), path).toBe(200);
      // 31536000 seconds are 365 days. The path is given as the message, so a failure names the
      // file.
      expect(r.headers()['cache-control'], path).toBe('public, max-age=31536000, immutable');
    }
  });

  test('the sign-in screen logs no error before anyone signs in', async ({ page }) => {
    const errors: string[] = [];
    // The listeners are attached before the page is opened, so errors from its first moments are
    // caught too.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    const refused: string[] = [];
    page.on('response', (r) => r.status() >= 400 && refused.push(`${r.status()} ${r.url()}`));
    // Not awaited here: the wait must be in place before the page loads, or a quick answer would
    // be missed.
    const registered = page.waitForResponse((r) => r.url().endsWith('/push/register'));
    await page.goto('/');
    await expect(signInScreen(page)).toBeVisible();
    await registered;
    // Lets late requests finish, so that the two empty lists are not read too soon.
    await page.waitForLoadState('networkidle');
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);

    // signed in, the stream opens
    const stream = page.waitForResponse((r) => r.url().includes('/push/stream/'));
    await signIn(page);
    // The response is available once its status and headers are in, so the check need not wait for
    // the stream to end.
    expect((await stream).status()).toBe(200);
  });

  test('the guidelines dialog is named', async ({ page, community }) => {
    // The time in the address makes a new member on each run, one who has not yet accepted any
    // guidelines.
    const member = await community.addMember({
      email: `named.dialog.${Date.now()}@irezuda.example`,
      password: 'Named#1',
      firstName: 'Nia',
      lastName: 'Named',
    });
    await community.publishNotice({ kind: 'guidelines', title: 'Guidelines', message: '<p>Be kind.</p>' });
    await signIn(page, member.email, member.password, { acceptGuidelines: false });
    await expect(guidelinesDialog(page)).toBeVisible();
    // Visible is not enough: the dialog must also be found by its accessible name.
    await expect(page.getByRole('dialog', { name: 'Terms of use' })).toBeVisible();
  });

  test("a preview's title stays a heading, with its link inside; the video thumbnail is sized", async ({
    page,
    community,
    fixturePage,
    baseURL,
  }) => {
    const link = await fixturePage.url({ title: 'Our new plant', description: 'Opening in spring' });
    // The post is stored as ready markup, preview and video image included, with both images taken
    // from the server under test.
    const body =
      `Visit <a class="link" href="${link}">${link}</a>` +
      `<ion-item class="preview"  data-src="${link}"><ion-thumbnail item-left  data-src="${link}">` +
      `<img src="${baseURL}/pictures/post-01.jpg"  data-src="${link}"></ion-thumbnail>` +
      `<div class="text" item-left  data-src="${link}"><h2  data-src="${link}">Our new plant</h2>` +
      `<div  data-src="${link}">Opening in spring</div></div></ion-item>` +
      ` and <img class="youtube aqz-KE-bpKQ"  src="${baseURL}/vi/aqz-KE-bpKQ/sddefault.jpg" />`;
    const { id } = await community.addPost({ authorEmail: DEMO.email, description: body });
    try {
      await signIn(page);
      const card = feedScreen(page).locator(`ion-card[data-post-id="${id}"]`);
      const heading = card.getByRole('heading', { name: 'Our new plant' });
      await expect(heading).toBeVisible();
      await expect(heading.getByRole('link', { name: 'Our new plant' })).toBeVisible();
      // A link role on the heading itself would replace its heading role, so the link has to be an
      // element inside it.
      await expect(card.locator('[role="link"]:is(h1, h2, h3, h4, h5, h6)')).toHaveCount(0);
      const thumbnail = card.getByRole('link', { name: 'Play video' });
      await expect(thumbnail).toHaveAttribute('width', /\d+/);
      await expect(thumbnail).toHaveAttribute('height', /\d+/);
    } finally {
      await community.deletePost(id);
    }
  });
});
