/*
 * Drives the account screen through the app's own menu and checks password changes, profile edits
 * and the chosen picture, plus where a message lies on the feed. openMenuPage brings up a screen
 * and hands back its locator; passwordDialog and fillPasswords carry on from there to the dialog
 * and its answers. The tests that edit an account add their own member first, so the signed-in
 * account starts with known values. Locators here look the page up afresh at each use, so waiting
 * for an old screen, dialog or message to go is part of the order of steps.
 */
import { type Locator, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { alertWith, feedScreen, onTop, openMenu, signIn, toast } from './support/app';
import { expect, test } from './support/fixtures';

// A small JPEG that ships with the server's sample pictures.
const JPEG = resolve(__dirname, '..', 'server', 'assets', 'avatar-05.jpg');

/**
 * Clicks the menu entry whose text is exactly `title`, then waits for the page element named by
 * `selector`. Ionic keeps covered pages in the document and marks them `ion-page-hidden`, so the
 * filter leaves the one on show. The returned locator is not tied to that one element: used later,
 * it finds whichever such page is showing then.
 */
async function openMenuPage(page: Page, title: string, selector: string): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText(title, { exact: true }).click();
  const screen = page.locator(`ion-nav > ${selector}.ion-page:not(.ion-page-hidden)`);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Returns with the dialog open, ready for fillPasswords; closing it is left to the caller.
 */
async function passwordDialog(page: Page, screen: Locator): Promise<Locator> {
  await screen.getByText('Change password', { exact: true }).click();
  const alert = alertWith(page, 'Change your password');
  await expect(alert).toBeVisible();
  return alert;
}

/**
 * `confirm` falls back to `next`, so a fourth argument is needed just to make the two differ. Each
 * fill replaces what the field held, which lets a caller try again in the same dialog after a
 * refusal. It returns right after the click, so the caller has to wait for the message before the
 * next try.
 */
async function fillPasswords(alert: Locator, old: string, next: string, confirm = next): Promise<void> {
  await alert.getByPlaceholder('Old Password').fill(old);
  await alert.getByPlaceholder('New Password').fill(next);
  await alert.getByPlaceholder('Confirm Password').fill(confirm);
  await alert.getByRole('button', { name: 'Send' }).click();
}

test.describe('My Account', () => {
  test('failed password changes leave one message, gone with the dialog', async ({ page, community }) => {
    const member = await community.addMember({
      email: 'tia.toasts@irezuda.example',
      password: 'Tia#123',
      firstName: 'Tia',
      lastName: 'Toasts',
    });
    await signIn(page, member.email, member.password);
    const account = await openMenuPage(page, 'My Account', 'account');
    const alert = await passwordDialog(page, account);
    // Matches a visible toast whatever its text, so the counts below also catch a message nobody
    // looked for by name.
    const shown = page.locator('ion-toast:not(.overlay-hidden)');

    await fillPasswords(alert, 'Tia#123', 'One#111', 'Two#222');
    await expect(toast(page, "New passwords don't match.")).toBeVisible();
    // The new pair matches this time, so the comparison that stopped One#111 against Two#222
    // passes and the old password is what gets refused.
    await fillPasswords(alert, 'Wrong#1', 'New#4567');
    await expect(toast(page, 'The old password is incorrect')).toBeVisible();
    // The count is retried until it holds, which gives the earlier message time to leave; two that
    // stayed stacked would fail.
    await expect(shown).toHaveCount(1);

    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(shown).toHaveCount(0);
  });

  test('a message on the feed sits above the floating button, not over it', async ({ page }) => {
    await signIn(page);
    const feed = feedScreen(page);
    const card = feed.locator('ion-card.post').first();
    await card.getByRole('button', { name: /^Comment on post/ }).click();
    await card.getByRole('textbox', { name: 'Comment' }).fill('Refused by the server');
    // a refusal is told (a comment that meets no answer waits instead, without a message)
    await page
      .context()
      .route('**/contents/contentService/comment/**', (route) =>
        route.fulfill({ status: 404, contentType: 'application/json', body: '{"Message":"No such post"}' }),
      );
    // The route has to be in place before this click, or the comment would reach the real server
    // and be accepted or refused there.
    await card.getByRole('button', { name: 'Send' }).click();
    const message = toast(page, 'kept as a draft');
    await expect(message).toBeVisible();
    // Measures the inner wrapper because the `ion-toast` element itself covers the whole screen,
    // and its box would say nothing about where the message is.
    const wrapper = await message.locator('.toast-wrapper').boundingBox();
    const fab = await feed.locator('ion-fab-button').boundingBox();
    // Compares the message's bottom edge with the button's top, allowing one pixel for rounding: a
    // wrapper at y 500 with height 48 ends at 548, so a button starting at 547 still passes and
    // one at 546 fails.
    expect(wrapper!.y + wrapper!.height).toBeLessThanOrEqual(fab!.y + 1);
  });

  test('saves a new title, baseline and picture, and the directory shows them', async ({
    page,
    community,
  }) => {
    const member = await community.addMember({
      email: 'ada.profile@irezuda.example',
      password: 'Ada#123',
      firstName: 'Ada',
      lastName: 'Profile',
      company: 'Irezuda Energy',
      country: 'Germany',
      function: 'Buyer',
    });
    await signIn(page, member.email, member.password);
    const account = await openMenuPage(page, 'My Account', 'account');
    await expect(account.getByRole('heading', { name: 'Edit your account informations' })).toBeVisible();
    const photo = account.locator('img.photo');
    await expect(photo).toHaveAttribute('src', 'assets/imgs/Profil_default.png');
    await expect(account.getByLabel('Title')).toHaveValue('Buyer');

    await account.getByLabel('Title').fill('Head of Purchasing');
    await account.getByLabel('Baseline').fill('Deals that last');

    await account.getByRole('button', { name: 'Change picture' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Picture' }).click();
    // the browser has no camera here: the camera modal offers a file instead
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser starts before the click and is awaited after it. Awaiting it at
    // once would block the click that opens the chooser, and starting it later could miss the
    // event.
    await page.getByText('Choose image', { exact: true }).click();
    await (await chooser).setFiles(JPEG);
    // Nothing has been saved yet, so the preview must come from the file's own data; the pattern
    // covers the start of the data as well as its type.
    await expect(photo).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
    // the menu shows the picture just chosen as a picture, not its data as an address
    const menu = await openMenu(page);
    await expect(menu.locator('.member-picture img')).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,\/9j\//,
    );
    await menu.getByText('My Account', { exact: true }).click();
    // the screen opened anew, on top of the one leaving
    await expect(onTop(page, 'account').locator('img.photo')).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,\/9j\//,
    );
    // Two account screens can match while the old one is leaving. Waiting for a single match
    // matters because the click on Finish below fails when its locator finds two buttons.
    await expect(account).toHaveCount(1);

    await account.getByRole('button', { name: 'Finish' }).click();
    await expect(toast(page, 'Your profile has been updated')).toBeVisible();
    // Reads the record through the fixture rather than the screen, so the check shows what was
    // stored and not just what the form still displays.
    const stored = await community.member(member.email);
    expect([stored.function, stored.baseline]).toEqual(['Head of Purchasing', 'Deals that last']);
    expect(stored.picture).not.toBe('');

    const directory = await openMenuPage(page, "Who's Who", 'whoswho');
    await directory.getByRole('searchbox').fill('ada profile');
    const row = directory.locator('ion-item.person');
    // The stored title has a small "of", as checked above, while the directory row shows each word
    // with a capital.
    await expect(row.locator('.function')).toHaveText('Head Of Purchasing');
    await expect(row.locator('img')).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\//);
    await row.click();
    const card = page.locator('ion-nav > whoswho-detail.ion-page:not(.ion-page-hidden)');
    await expect(card.locator('.baseline')).toHaveText('Deals that last');
    await card.locator('ion-back-button').click();
    await expect(directory).toBeVisible();

    // the session's record keeps the saved picture, now the server's own
    const again = await openMenuPage(page, 'My Account', 'account');
    await expect(again.locator('img.photo')).toHaveAttribute(
      'src',
      new RegExp(`/pictures/${stored.picture}$`),
    );
  });

  test('changes the password to a long passphrase, which then signs in; a short one or a wrong old password keeps the dialog open', async ({
    page,
    community,
  }) => {
    const member = await community.addMember({
      email: 'pat.password@irezuda.example',
      password: 'Pat#123',
      firstName: 'Pat',
      lastName: 'Password',
      company: 'Irezuda Foods',
      country: 'Spain',
    });
    await signIn(page, member.email, member.password);
    let account = await openMenuPage(page, 'My Account', 'account');
    const alert = await passwordDialog(page, account);

    // the rule is checked here first, and nothing is sent; the old password of seven signs is not held to it
    const changes: string[] = [];
    // Registered before the first try so that no request can slip by uncounted. The count is read
    // after the refusal message has appeared, when the app has already answered the click.
    page.on('request', (r) => {
      if (r.url().includes('/users/changePassword')) changes.push(r.url());
    });
    await fillPasswords(alert, 'Pat#123', 'Aa1!');
    await expect(toast(page, 'and at least 8 signs')).toBeVisible();
    await expect(alert).toBeVisible();
    expect(changes).toHaveLength(0);

    const passphrase = 'Correct#Horse9Battery';
    await fillPasswords(alert, 'Wrong#1', passphrase);
    await expect(toast(page, 'The old password is incorrect')).toBeVisible();
    // A refusal leaves the fields as they were typed, so the member can correct one without
    // filling in all three.
    await expect(alert.getByPlaceholder('Old Password')).toHaveValue('Wrong#1');

    await fillPasswords(alert, 'Pat#123', passphrase);
    await expect(toast(page, 'Your password has been changed')).toBeVisible();
    await expect(alert).toHaveCount(0);
    // two refusals and a success leave one message, the last
    await expect(page.locator('ion-toast')).toHaveCount(1);
    // it lies over the foot of the menu, where "Sign out" is, until it goes
    await expect(toast(page, 'Your password has been changed')).toHaveCount(0);

    const menu = await openMenu(page);
    await menu.getByText('Sign out', { exact: true }).click();
    // Signing in with the passphrase shows that the change took effect beyond the message.
    await signIn(page, member.email, passphrase);
    await expect(feedScreen(page)).toBeVisible();
    account = await openMenuPage(page, 'My Account', 'account');
    await expect(account).toBeVisible();
  });
});
