/*
 * Walks the app's main paths in the browser: signing in and changing a password, the menu and the
 * back action, notices, and what a reload makes of a stored session. Tests that change a password,
 * mark a notice read or end a session make a member of their own first, while several others share
 * the demo member. The page shows what the member sees, and the community fixture both sets up the
 * server's side and tells what was recorded there. Request listeners are attached before the step
 * they watch, and a check that nothing was sent comes after a visible sign that the step is over.
 */
import type { Page, Request } from '@playwright/test';
import {
  acceptGuidelinesDialog,
  alertWith,
  DEMO,
  feedScreen,
  fillSignIn,
  guidelinesDialog,
  openMenu,
  signIn,
  signInScreen,
  submitSignIn,
  screenOf,
  toast,
  waitForServiceWorker,
} from './support/app';
import { type Community, expect, test } from './support/fixtures';
import { goOffline } from './support/network';

/**
 * Counts within one worker process and starts again from 0 in a new one, where Date.now() in the
 * address keeps members apart. Two members made in the same millisecond still differ, as in
 * shell-1 and shell-2.
 */
let serial = 0;

/** A member of one's own, so a test's notices, password and sessions touch no other test. */
async function newMember(community: Community, extra: { mustChangePassword?: boolean } = {}) {
  serial++;
  return community.addMember({
    email: `shell-${serial}-${Date.now()}@irezuda.example`,
    password: 'Start#1',
    firstName: 'GRACE',
    lastName: 'hopper',
    function: 'Rear admiral',
    ...extra,
  });
}

/**
 * Searched inside the sign-in screen, so a title on another screen cannot satisfy it.
 */
const signInHeading = (page: Page) => signInScreen(page).locator('ion-title', { hasText: 'Sign In' });

/**
 * The array fills as requests go out and holds only those made after this call. Where it is called
 * decides what counts: before the first page load, or after a sign-in that should be left out.
 */
function loginRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/users/login/')) seen.push(r);
  });
  return seen;
}

test.describe('sign-in', () => {
  test('the demo member signs in, meets the feed and finds themselves in the menu', async ({
    page,
    community,
  }) => {
    await signIn(page);
    // The name is taken from the server's record and compared without regard to case, so the test
    // depends on neither a fixed name nor its capitals.
    const me = await community.member(DEMO.email);
    const menu = await openMenu(page);
    await expect(menu.locator('.member-name')).toHaveText(new RegExp(me.first_name, 'i'));
    // A list of texts checks number and order too: an entry added, dropped or moved among these
    // eleven fails the test.
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Duz Irezuda',
      "Who's Who",
      'Notifications',
      'My Account',
      'Terms of use',
      'Coming up',
      'LinkedIn',
      'Facebook',
      'Twitter',
      'Google+',
      'Sign out',
    ]);
  });

  test('a wrong password is refused with a toast and the sign-in screen stays', async ({ page }) => {
    await page.goto('/');
    await fillSignIn(page, DEMO.email, 'Wrong#1');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(toast(page, 'E-mail or password incorrect')).toBeVisible();
    await expect(signInHeading(page)).toBeVisible();
  });

  test('both fields empty: both error lines at once and no request', async ({ page }) => {
    const requests = loginRequests(page);
    await page.goto('/');
    await expect(signInHeading(page)).toBeVisible();
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Email required')).toBeVisible();
    await expect(page.getByText('Password required')).toBeVisible();
    // Both error lines are on screen by now, so the tap has been handled and an empty list means
    // the form was held back.
    expect(requests).toHaveLength(0);
  });

  test('a password change demanded by the server goes through the change mode', async ({
    page,
    community,
  }) => {
    const m = await newMember(community);
    // Set before the sign-in, so it is the server's answer to the right password that switches the
    // form to its change mode.
    await community.demandPasswordChange(m.email);

    await page.goto('/');
    await fillSignIn(page, m.email, m.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(toast(page, 'Please change your password.')).toBeVisible();
    // The label matches both the new password and its repetition; finding two fields is how the
    // tests recognise the change mode.
    const fields = page.getByLabel('New Password');
    await expect(fields).toHaveCount(2);

    // a new password that breaks the rule is refused before any request: four kinds in four signs are too few
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/users/login')) requests.push(r.url());
    });
    await fields.nth(0).fill('Aa1!');
    await fields.nth(1).fill('Aa1!');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The message stands once under each field, hence two. Seeing it first also makes the check
    // for no requests meaningful.
    await expect(page.getByText(/and at least 8 signs/)).toHaveCount(2);
    expect(requests).toHaveLength(0);

    const passphrase = 'Correct#Horse9Battery';
    await fields.nth(0).fill(passphrase);
    // One letter short of the passphrase: 20 signs against 21. Both pass the length rule, so only
    // the comparison of the two fields can refuse them, and its message appears once.
    await fields.nth(1).fill('Correct#Horse9Batter');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText("New passwords don't match.")).toHaveCount(1);

    await fields.nth(1).fill(passphrase);
    const sent = page.waitForRequest((r) => r.url().includes('/users/login/'));
    await submitSignIn(page);
    // The change travels with the sign-in itself: one request carries the user name and the new
    // password.
    expect((await sent).postDataJSON()).toMatchObject({ username: m.email, new_password: passphrase });

    // the new password is the one that works now
    const menu = await openMenu(page);
    // The session just opened would hide a password that was not stored, so the member signs out
    // and comes back with the new one.
    await menu.getByText('Sign out', { exact: true }).click();
    await signIn(page, m.email, passphrase);
  });

  test('a forgotten password: the reset page refuses "Aa1!" and takes a long passphrase, which signs in', async ({
    page,
    community,
  }) => {
    const m = await newMember(community);
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    const ask = alertWith(page, 'Forgot your password?');
    await ask.getByPlaceholder('Email').fill(m.email);
    await ask.getByRole('button', { name: 'Send' }).click();
    await expect(ask).toHaveCount(0);
    // The dialog closes without proving that the mail exists yet, so the link is polled for until
    // there is one.
    await expect.poll(() => community.mailedLink(m.email)).toBeTruthy();
    const link = (await community.mailedLink(m.email))!;

    // Opened in a second tab of the same context, so the app's page stays where it was and can
    // sign in afterwards.
    const reset = await page.context().newPage();
    await reset.goto(link);
    const field = reset.getByLabel('New password');
    await field.fill('Aa1!');
    // the browser itself holds a short password back; the server refuses it when sent all the same
    expect(await field.evaluate((f: HTMLInputElement) => f.validity.tooShort)).toBe(true);
    // Calling submit() on a form skips the browser's own validation, unlike a click on its button.
    // That is how "Aa1!", four signs long, gets to the server and its rule is tested as well.
    await field.evaluate((f: HTMLInputElement) => f.form!.submit());
    await expect(reset.getByRole('alert')).toContainText('and at least 8 signs');
    const passphrase = 'Correct#Horse9Battery';
    await reset.getByLabel('New password').fill(passphrase);
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect(reset.getByText('Your password has been changed')).toBeVisible();
    await reset.close();

    // Back in the app's tab: the password set on the server's page has to open a session here.
    await signIn(page, m.email, passphrase);
    await expect(feedScreen(page)).toBeVisible();
  });

  test('a change demanded while signed in shows the change mode at the next start', async ({
    page,
    community,
  }) => {
    const m = await newMember(community);
    await signIn(page, m.email, m.password);
    // The demand comes after the sign-in, so the running page does not ask for a new password at
    // that time; the next start with the stored session has to bring it up.
    await community.demandPasswordChange(m.email);
    await page.reload();
    await expect(toast(page, 'Please change your password')).toBeVisible();
    await expect(page.getByLabel('New Password')).toHaveCount(2);
  });

  test('a forgotten password is asked for in a dialog and answered by the server', async ({ page }) => {
    await page.goto('/');
    await page.getByText('Forgot your password?').click();
    const alert = alertWith(page, 'Forgot your password?');
    await expect(alert.locator('.alert-title')).toHaveText('Forgot your password?');
    await alert.getByPlaceholder('Email').fill(DEMO.email);
    await alert.getByRole('button', { name: 'Send' }).click();
    await expect(
      toast(page, 'a message explaining how to choose a new password is on its way'),
    ).toBeVisible();
    // The dialog must close as well as the toast appear, so that the member is back at the sign-in
    // form.
    await expect(alert).toHaveCount(0);
  });
});

test.describe('navigation', () => {
  test('the browser back action pops a pushed screen and stays in the app', async ({ page }) => {
    await signIn(page);
    const menu = await openMenu(page);
    await menu.getByText("Who's Who", { exact: true }).click();
    // A covered screen stays in the document with the class ion-page-hidden, so being shown and
    // being present are different things here.
    const list = page.locator('ion-nav > whoswho.ion-page');
    await list.locator('ion-item.person').first().click();
    await expect(page.locator('ion-nav > whoswho-detail.ion-page:not(.ion-page-hidden)')).toBeVisible();

    await page.goBack();
    // A count of zero asks for more than a hidden screen: the detail must be removed from the
    // stack, and the list below it shown again.
    await expect(page.locator('ion-nav > whoswho-detail')).toHaveCount(0);
    await expect(page.locator('ion-nav > whoswho.ion-page:not(.ion-page-hidden)')).toBeVisible();
  });

  test('the sign-in carries the push registration id the server handed out', async ({ page }) => {
    // The app registers while it loads, so the wait has to start before goto.
    const registered = page.waitForResponse((r) => r.url().endsWith('/push/register'));
    await page.goto('/');
    // Awaiting the answer before the form is sent makes sure that the app can already know the id
    // that the sign-in should carry.
    const { registrationId } = (await (await registered).json()) as { registrationId: string };
    await fillSignIn(page, DEMO.email, DEMO.password);
    const sent = page.waitForRequest((r) => r.url().includes('/users/login/'));
    await submitSignIn(page);
    expect((await sent).postDataJSON()).toMatchObject({ deviceId: registrationId });
  });
});

test.describe('notices', () => {
  test('the guidelines dialog: accepting is recorded and it does not come back', async ({
    page,
    community,
  }) => {
    const m = await newMember(community);
    // The message holds a script element that would set a flag on the window, so the test can tell
    // whether markup from a notice gets to run.
    const { id } = await community.publishNotice({
      kind: 'guidelines',
      title: 'Guidelines',
      message: '<h2>House rules</h2><p>Be kind.</p><script>window.ranScript = true</script>',
    });
    // The dialog is left open on purpose, since the steps below examine and accept it themselves.
    await signIn(page, m.email, m.password, { acceptGuidelines: false });
    const dialog = guidelinesDialog(page);
    await expect(dialog.getByRole('heading', { name: 'House rules' })).toBeVisible();
    // No menu button: the dialog offers no way round accepting through the menu, unlike the same
    // text opened from "Terms of use".
    await expect(dialog.locator('ion-menu-button')).toHaveCount(0);
    // Checked once the heading from the same message is visible, so the message has been rendered;
    // the flag must still be undefined.
    expect(await page.evaluate(() => (window as { ranScript?: boolean }).ranScript)).toBeUndefined();

    await acceptGuidelinesDialog(page);
    await expect.poll(() => community.readNotices(m.email)).toContain(id);

    const connected = page.waitForResponse((r) => r.url().includes('/users/connect/'));
    await page.reload();
    // Without this wait the check for no modal could pass before the server has answered the
    // reconnect.
    await connected;
    await expect(feedScreen(page)).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('a legal notice alert is marked read by its "Ok"', async ({ page, community }) => {
    const m = await newMember(community);
    await signIn(page, m.email, m.password);
    // Published after the sign-in, so the notice is first met at the reload, as a member with a
    // stored session would meet it.
    const { id } = await community.publishNotice({
      kind: 'legal',
      title: 'Legal notice',
      message: 'Our terms have changed.',
    });
    await page.reload();
    const alert = alertWith(page, 'Legal notice');
    await expect(alert.locator('.alert-title')).toHaveText('Legal notice');
    await expect(alert).toContainText('Our terms have changed.');
    // Showing the alert is not enough to count as read; only the tap on "Ok" may record it.
    expect(await community.readNotices(m.email)).not.toContain(id);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => community.readNotices(m.email)).toContain(id);
  });

  test('"Terms of use" in the menu shows the guidelines without the accept button', async ({ page }) => {
    await signIn(page);
    const menu = await openMenu(page);
    await menu.getByText('Terms of use', { exact: true }).click();
    const screen = screenOf(page, 'page-guidelines');
    await expect(screen.locator('ion-title')).toHaveText('Terms of use');
    await expect(screen.locator('ion-menu-button')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Accept' })).toHaveCount(0);
  });
});

test.describe('sessions', () => {
  test('a reload with a stored session reconnects without the sign-in screen', async ({
    page,
    community,
  }) => {
    const m = await newMember(community);
    await signIn(page, m.email, m.password);
    // Attached after the sign-in, so that one is not counted and a login sent by the reload would
    // be the first entry.
    const requests = loginRequests(page);
    const connected = page.waitForResponse((r) => r.url().includes('/users/connect/'));
    await page.reload();
    expect((await connected).ok()).toBe(true);
    await expect(feedScreen(page)).toBeVisible();
    await expect(signInHeading(page)).toHaveCount(0);
    expect(requests).toHaveLength(0);
  });

  test('a session revoked on the server sends the member back to sign in', async ({ page, community }) => {
    const m = await newMember(community);
    await signIn(page, m.email, m.password);
    await community.revokeSessions(m.email);
    // The device still holds its stored session and learns at this start that the server no longer
    // accepts it. A refusal leads back to the sign-in screen, with a toast that says why.
    await page.reload();
    await expect(toast(page, 'Token is invalid, please log in again')).toBeVisible();
    await expect(signInHeading(page)).toBeVisible();
  });

  test('signing out clears the device and returns to the sign-in screen', async ({ page, community }) => {
    const m = await newMember(community);
    await signIn(page, m.email, m.password);
    const menu = await openMenu(page);
    await menu.getByText('Sign out', { exact: true }).click();
    await expect(signInHeading(page)).toBeVisible();
    // the menu is off while the sign-in screen shows
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // The state is read from the element's disabled property. Without a menu in the page the
    // result is undefined, which fails the check instead of passing as off.
    expect(
      await page.evaluate(
        () => (document.querySelector('ion-menu') as { disabled?: boolean } | null)?.disabled,
      ),
    ).toBe(true);

    const connects: string[] = [];
    page.on('request', (r) => r.url().includes('/users/connect/') && connects.push(r.url()));
    await page.reload();
    await expect(signInHeading(page)).toBeVisible();
    // The reload must find no stored session to reconnect with. The sign-in heading is awaited
    // first, so the start has got far enough for a connect request to have been seen.
    expect(connects).toEqual([]);
  });

  test('offline, a stored session starts on the feed from storage', async ({ page, community }) => {
    const m = await newMember(community);
    // its own post: another file on this worker's server may have emptied the feed
    await community.addPost({ authorEmail: m.email, description: 'Stored for offline' });
    await signIn(page, m.email, m.password);
    // A visible card shows that the feed arrived while there was still a connection; going offline
    // earlier could leave nothing stored.
    await expect(feedScreen(page).locator('ion-card').first()).toBeVisible();
    // Offline, the reload needs the app's files from the worker, while the posts come from the
    // stored feed.
    await waitForServiceWorker(page);

    await goOffline(page);
    await page.reload();
    await expect(feedScreen(page)).toBeVisible();
    // The feed screen alone could be empty; a card proves that stored posts are shown, and the
    // status line below tells the member that they are.
    await expect(feedScreen(page).locator('ion-card').first()).toBeVisible();
    await expect(signInHeading(page)).toHaveCount(0);
    await expect(page.getByRole('status')).toContainText('Offline: lists of');
  });
});
