/*
 * Drives the app in a browser to check that text members write, with apostrophes, accents or emoji
 * shortnames, is shown and found as intended, and that the text boxes and the profile picture
 * behave. Each test seeds its own members through the `community` fixture, signs in as one of them
 * and walks the screens through the menu or the feed. A tag unique to the run is built into names
 * and posts, and the searches and locators rely on it to pick out this test's data. The picture
 * test also carries state from round to round, trying new images until one meets its condition.
 */
import { type Locator, type Page } from '@playwright/test';
import { feedScreen, onTop, openMenu, screenOf, signIn, toast } from './support/app';
import { type Community, expect, test } from './support/fixtures';

/**
 * Counts calls within one loaded copy of this module. Playwright's workers are separate processes,
 * so two of them can reach the same count, which is why the tag adds the time as well.
 */
let serial = 0;

/** Members of one's own, named as they wrote it, so no other test finds them. */
async function people(community: Community) {
  // The first call gives "1" followed by the current milliseconds in base 36. The tag holds only
  // digits and lower-case letters, so it fits in an email address and in a search box alike.
  const tag = `${++serial}${Date.now().toString(36)}`;
  const me = await community.addMember({
    email: `words-me-${tag}@irezuda.example`,
    password: 'Words#1',
    firstName: 'Noor',
    lastName: `Reader${tag}`,
  });
  const obrien = await community.addMember({
    email: `words-obrien-${tag}@irezuda.example`,
    password: 'Words#1',
    firstName: 'Siobhan',
    lastName: `O'Brien${tag}`,
    function: 'HR Business Partner',
    company: 'Irezuda Energy',
    country: 'Ireland',
  });
  const riviere = await community.addMember({
    email: `words-riviere-${tag}@irezuda.example`,
    password: 'Words#1',
    firstName: 'Élodie',
    lastName: `Rivière${tag}`,
    function: 'Ingénieure',
  });
  return { tag, me, obrien, riviere };
}

/**
 * Goes to a screen by its menu title and returns its locator once it is visible, so callers can
 * act on it straight away. The title must match exactly, since a looser match could also hit a
 * longer entry containing it.
 */
async function openMenuScreen(page: Page, title: string, selector: string): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.locator('.menu-pages').getByText(title, { exact: true }).click();
  const screen = screenOf(page, selector);
  await expect(screen).toBeVisible();
  return screen;
}

test.describe('words and names as members wrote them', () => {
  test('Who\'s Who, a card and Share show "O\'Brien" and "HR Business Partner" as written', async ({
    page,
    community,
  }) => {
    const { tag, me } = await people(community);
    const post = await community.addPost({ authorEmail: me.email, description: `Who shall I tell? ${tag}` });
    await signIn(page, me.email, me.password);

    const directory = await openMenuScreen(page, "Who's Who", 'whoswho');
    // Typed in lower case while the name was stored as "O'Brien", so this also checks that the
    // search ignores case. The tag at the end is what makes a count of exactly one row possible.
    await directory.getByRole('searchbox').fill(`o'brien${tag}`);
    const row = directory.locator('ion-item.person');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.name')).toHaveText(`Siobhan O'Brien${tag}`);
    await expect(row.locator('.function')).toHaveText('HR Business Partner');
    await row.click();
    const card = screenOf(page, 'whoswho-detail');
    await expect(card.locator('.name')).toHaveText(`Siobhan O'Brien${tag}`);
    await expect(card.locator('.function')).toHaveText('HR Business Partner');
    await card.locator('ion-back-button').click();
    // Waits until the detail screen has left the page, so the menu is not opened in the middle of
    // the way back.
    await expect(card).toHaveCount(0);

    const feed = await openMenuScreen(page, 'Duz Irezuda', 'articles');
    await feed
      .locator(`ion-card[data-post-id="${post.id}"]`)
      .getByRole('button', { name: /^Share post by / })
      .click();
    const share = onTop(page, 'share');
    // typed without the apostrophe, as on a phone's keyboard one often is
    await share.getByRole('searchbox').fill(`obrien${tag}`);
    const person = share.locator('ion-item.person');
    await expect(person).toHaveCount(1);
    await expect(person).toContainText(`Siobhan O'Brien${tag}`);
    await expect(person).toContainText('HR Business Partner');
  });

  test('a search for "riviere" finds "Rivière", in Who\'s Who and in Share, and "RIVIÈRE" finds it too', async ({
    page,
    community,
  }) => {
    const { tag, me } = await people(community);
    const post = await community.addPost({ authorEmail: me.email, description: `To share ${tag}` });
    await signIn(page, me.email, me.password);

    const directory = await openMenuScreen(page, "Who's Who", 'whoswho');
    const rows = directory.locator('ion-item.person');
    // The last entry has no tag and spans the first and last name, so it may match members of
    // other tests too. The rows are therefore filtered by the full tagged name before they are
    // counted.
    for (const typed of [`riviere${tag}`, `RIVIÈRE${tag}`, `elodie riv`]) {
      await directory.getByRole('searchbox').fill(typed);
      await expect(rows.filter({ hasText: `Élodie Rivière${tag}` }), typed).toHaveCount(1);
    }
    // Matches the function "Ingénieure" instead of the name, again without its accent and without
    // a tag, hence the filter on the next line.
    await directory.getByRole('searchbox').fill(`ingenieure`);
    await expect(rows.filter({ hasText: `Rivière${tag}` })).toHaveCount(1);

    const feed = await openMenuScreen(page, 'Duz Irezuda', 'articles');
    await expect(feed.locator(`ion-card[data-post-id="${post.id}"]`)).toBeVisible();
    await feed
      .locator(`ion-card[data-post-id="${post.id}"]`)
      .getByRole('button', { name: /^Share post by / })
      .click();
    const share = onTop(page, 'share');
    await share.getByRole('searchbox').fill(`riviere${tag}`);
    await expect(share.locator('ion-item.person')).toHaveCount(1);
    await expect(share.locator('ion-item.person')).toContainText(`Élodie Rivière${tag}`);
  });

  test('shortnames show as emoji: ":car:" in a post, ":coffee:" in a profile written in My Account', async ({
    page,
    community,
  }) => {
    const { tag, me } = await people(community);
    const post = await community.addPost({
      authorEmail: me.email,
      description: `Carpooling ${tag}, 3 seats left. :car:`,
    });
    await signIn(page, me.email, me.password);
    const card = feedScreen(page).locator(`ion-card[data-post-id="${post.id}"]`);
    await expect(card).toContainText(`Carpooling ${tag}, 3 seats left. 🚗`);
    await expect(card).not.toContainText(':car:');

    const account = await openMenuScreen(page, 'My Account', 'account');
    await account.getByLabel('Baseline').fill(':coffee: first');
    await account.getByRole('button', { name: 'Finish' }).click();
    await expect(toast(page, 'Your profile has been updated')).toBeVisible();
    // The stored baseline keeps the shortname; the emoji appears only where the profile is shown.
    // This check reads once and does not retry, so it has to come after the toast that reports the
    // update.
    expect((await community.member(me.email)).baseline).toBe(':coffee: first');

    const directory = await openMenuScreen(page, "Who's Who", 'whoswho');
    await directory.getByRole('searchbox').fill(`reader${tag}`);
    await directory.locator('ion-item.person').click();
    await expect(screenOf(page, 'whoswho-detail').locator('.baseline')).toHaveText('☕ first');
  });

  test('the comment boxes and the composer ask the phone to correct and capitalise', async ({
    page,
    community,
  }) => {
    const { tag, me } = await people(community);
    const post = await community.addPost({ authorEmail: me.email, description: `Comment here ${tag}` });
    await signIn(page, me.email, me.password);
    // Checks the attributes on the native textarea, so callers pass that element and not the Ionic
    // component around it.
    const expectCorrected = async (textarea: Locator) => {
      await expect(textarea).toHaveAttribute('autocorrect', 'on');
      await expect(textarea).toHaveAttribute('autocapitalize', 'sentences');
      await expect(textarea).toHaveAttribute('spellcheck', 'true');
    };

    const card = feedScreen(page).locator(`ion-card[data-post-id="${post.id}"]`);
    await card.getByRole('button', { name: /^Comment on post by / }).click();
    await expectCorrected(card.getByRole('textbox', { name: 'Comment' }));

    await card.locator('.author').click();
    const detail = onTop(page, 'article-detail');
    await detail.locator('ion-button.comment-button').click();
    await expectCorrected(detail.getByRole('textbox', { name: 'Comment' }));
    await detail.locator('ion-back-button').click();

    await feedScreen(page).locator('ion-fab-button').click();
    await expectCorrected(onTop(page, 'add-article').locator('ion-textarea textarea'));
  });
});

test.describe('a picture chosen in My Account', () => {
  test('shows as a picture though its data holds the server host label "127"', async ({
    page,
    community,
  }) => {
    test.setTimeout(90_000);
    const { me } = await people(community);
    await signIn(page, me.email, me.password);
    const account = await openMenuScreen(page, 'My Account', 'account');
    const photo = account.locator('img.photo');

    // base64 of a picture this size holds "127" about one time in two: pictures are chosen until one does
    let data = '';
    // Runs at least once, as `data` starts empty. At about one chance in two per picture, sixteen
    // misses in a row come to roughly 1 in 65,000.
    for (let attempt = 0; attempt < 16 && !data.includes('127'); attempt++) {
      const noise = await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 500;
        const ctx = canvas.getContext('2d')!;
        const pixels = ctx.createImageData(500, 500);
        // `getRandomValues` refuses more than 65,536 bytes a call. The 500 × 500 × 4 = 1,000,000
        // bytes take 16 calls, the last filling the remaining 16,960; `subarray` is a view, so the
        // pixels are filled in place.
        for (let i = 0; i < pixels.data.length; i += 65536)
          crypto.getRandomValues(pixels.data.subarray(i, i + 65536));
        // Every fourth byte is alpha: the random values there are overwritten to make each pixel
        // opaque.
        for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
        ctx.putImageData(pixels, 0, 0);
        return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
      });
      await account.getByRole('button', { name: 'Change picture' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Picture' }).click();
      // Starts listening before the click that opens the chooser and is awaited only afterwards;
      // awaiting it here would block, and listening later could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Choose image', { exact: true }).click();
      // Read before the file is handed over, so the poll below can tell the new picture from the
      // previous one.
      const before = await photo.getAttribute('src');
      await (
        await chooser
      ).setFiles({
        name: `noise-${attempt}.jpg`,
        mimeType: 'image/jpeg',
        buffer: Buffer.from(noise, 'base64'),
      });
      await expect.poll(async () => (await photo.getAttribute('src')) !== before).toBe(true);
      const src = (await photo.getAttribute('src'))!;
      expect(src).toMatch(/^data:image\/jpeg;base64,\/9j\//);
      // Taken from what the page shows and not from `noise`, so the loop's condition tests the
      // data the app itself holds.
      data = src.slice('data:image/jpeg;base64,'.length);
    }
    expect(data).toContain('127');
    // drawn, not a broken address
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const menu = await openMenu(page);
    const avatar = menu.locator('.member-picture img');
    await expect(avatar).toHaveAttribute('src', `data:image/jpeg;base64,${data}`);
    // A matching `src` does not prove the image decoded: a broken one keeps a natural width of 0.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});
