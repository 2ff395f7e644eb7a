/*
 * Drives the app through moments when its session, its stored feed and the server disagree: a cut
 * connection, a late answer, a sign-out, a profile changed elsewhere. The tests make their own
 * members through the community fixture, which also plays the outside world, since it can post,
 * like or edit while the page is cut off or held up. Order matters throughout: listeners, routes
 * and response waits are set before the action that needs them, and the service worker is awaited
 * before a reload that has to work without the server.
 */
import type { Page, Request } from '@playwright/test';
import { sharePost } from './support/api';
import {
  alertWith,
  DEMO,
  feedScreen,
  fillSignIn,
  guidelinesDialog,
  openMenu,
  openMenuPage,
  signIn,
  signInScreen,
  screenOf,
  toast,
  waitForServiceWorker,
  postCard,
} from './support/app';
import { expect, test } from './support/fixtures';
import { cutServer, goOffline, goOnline, restoreServer } from './support/network';

const offlineLine = (page: Page) => page.locator('.offline-line');
/**
 * The exact name pins the count: n = 1 looks for "1 new post" and n = 2 for "2 new posts". Without
 * exact, "1 new post" would also be found inside "11 new posts".
 */
const newPosts = (page: Page, n: number) =>
  feedScreen(page).getByRole('button', { name: `${n} new post${n > 1 ? 's' : ''}`, exact: true });

/**
 * Returns a live array that the listener goes on filling, so call it before the action to be
 * counted and read the array afterwards. Earlier requests are not in it.
 */
function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => r.url().includes(path) && seen.push(r));
  return seen;
}

test.describe('an unreachable server', () => {
  test('keeps the session: the stored feed, a line saying so, and the fresh feed once it answers', async ({
    page,
    context,
    community,
  }) => {
    const m = await community.newMember('Linus', 'Session', { function: 'Operator' });
    const { id: seen } = await community.addPost({ authorEmail: m.email, description: 'Seen before' });
    await signIn(page, m.email, m.password);
    // The card has to be on screen before the cut: the post must have reached this page once for
    // the reload to find it in the stored feed.
    await expect(postCard(page, seen)).toBeVisible();
    // The reload below happens with the server cut, so the app's own files have to come from the
    // worker.
    await waitForServiceWorker(page);

    await cutServer(context);
    await page.reload();
    await expect(postCard(page, seen)).toBeVisible();
    await expect(offlineLine(page)).toContainText('The server cannot be reached: lists of');
    // An unreachable server must not be treated like a refused session. Both absence checks follow
    // the offline line, because a count of zero would also pass on a page that has not started
    // yet.
    await expect(signInScreen(page)).toHaveCount(0);
    await expect(toast(page, 'Token is invalid')).toHaveCount(0);

    // The fixture still reaches the server while the browser context is cut, so the page can learn
    // of this post only after the restore.
    const { id: later } = await community.addPost({ authorEmail: m.email, description: 'Posted meanwhile' });
    // Restored before the online event is fired: a request set off by the event must find the
    // server answering.
    await restoreServer(context);
    // the phone's network comes back
    await page.evaluate(() => dispatchEvent(new Event('online')));
    await expect(offlineLine(page)).toHaveCount(0);
    // the stored cards stay where they are; the newer post waits above them
    await expect(postCard(page, seen)).toBeVisible();
    // The fresh feed does not push the new post in by itself; it is shown only after a tap on this
    // button.
    await newPosts(page, 1).click();
    await expect(postCard(page, later)).toBeVisible();
  });
});

test.describe('a start with a stored feed', () => {
  test('shows the stored cards before the server sent its feed, then its likes in place and its new posts above', async ({
    page,
    context,
    community,
  }) => {
    const m = await community.newMember('Linus', 'Session', { function: 'Operator' });
    const { id: seen } = await community.addPost({ authorEmail: m.email, description: 'Stored first' });
    await signIn(page, m.email, m.password);
    // The like count tells the two feeds apart: the stored card says 0, and the like added below
    // makes the server's answer say 1.
    await expect(postCard(page, seen)).toContainText('0 Like');

    const { id: later } = await community.addPost({
      authorEmail: m.email,
      description: 'Newer than the stored',
    });
    await community.like(seen, DEMO.email);
    // Two gates with their resolvers pulled out: feedAsked settles when the feed request arrives,
    // held keeps that request waiting until release() is called. A promise runs its executor at
    // once, so the empty functions are replaced before the route can use them.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = () => {};
    const feedAsked = new Promise<void>((r) => (asked = r));
    // the context's route sees the service worker's requests too
    await context.route(/\/contents\/contentService\/$/, async (route) => {
      // Repeated calls do no harm, as a promise settles only once. After release(), further feed
      // requests pass straight through.
      asked();
      await held;
      await route.continue();
    });
    await page.reload();
    // From here the request is known to be waiting in the route, so a card now on screen can only
    // come from storage.
    await feedAsked;
    await expect(postCard(page, seen)).toContainText('0 Like');
    await expect(postCard(page, later)).toHaveCount(0);

    release();
    // The change from 0 to 1 proves that the held answer was applied. Only then does the missing
    // newer card mean that it waits behind the button, not that the answer is still to come.
    await expect(postCard(page, seen)).toContainText('1 Like');
    await expect(postCard(page, later)).toHaveCount(0);
    await newPosts(page, 1).click();
    await expect(feedScreen(page).locator('ion-card.post').first()).toHaveAttribute(
      'data-post-id',
      String(later),
    );
    await expect(newPosts(page, 1)).toHaveCount(0);
  });
});

test.describe('signing in', () => {
  // The notice is published before the sign-in so that a dialog is due; a sign-in handled twice
  // would show up as a second request or a second modal.
  test('one Enter sends one sign-in and shows one guidelines dialog', async ({ page, community }) => {
    const m = await community.newMember('Linus', 'Session', { function: 'Operator' });
    await community.publishNotice({ kind: 'guidelines', title: 'Rules', message: '<p>Be kind.</p>' });
    const logins = requestsTo(page, '/users/login/');
    await page.goto('/');
    await fillSignIn(page, m.email, m.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(guidelinesDialog(page)).toBeVisible();
    await expect(feedScreen(page)).toBeVisible();
    // This check does not retry, so it comes after the dialog and the feed are visible and the
    // sign-in has run through.
    expect(logins).toHaveLength(1);
    await expect(page.locator('ion-modal')).toHaveCount(1);
  });

  // The four causes are met in turn on one filled form, and each is undone before the next, so a
  // toast cannot stem from the cause before it.
  test('says what went wrong: offline, out of reach, too many attempts, a wrong password', async ({
    page,
    context,
    community,
  }) => {
    const m = await community.newMember('Linus', 'Session', { function: 'Operator' });
    await page.goto('/');
    await fillSignIn(page, m.email, m.password);
    const signInButton = page.getByRole('button', { name: 'Sign In' });

    await goOffline(page);
    await signInButton.click();
    await expect(toast(page, 'You are offline: please try again once connected')).toBeVisible();
    await goOnline(page);

    // The request is aborted in the browser and never reaches the server, so it does not count as
    // a failed attempt there. The route must be gone before the loop below, which reads real
    // answers.
    await context.route('**/users/login/', (r) => r.abort('timedout'));
    await signInButton.click();
    await expect(toast(page, 'The server cannot be reached')).toBeVisible();
    await context.unroute('**/users/login/');

    await page.getByLabel('Password', { exact: true }).fill('Wrong#1');
    // each failure past the first few makes the next wait twice as long, from a second: soon one is too early
    const statuses: number[] = [];
    // Goes on until the first 429. The limit of 12 lets a server that never slows down fail the
    // check below instead of looping until the test times out. On the first pass at(-1) is
    // undefined, so at least one attempt is made.
    while (statuses.at(-1) !== 429 && statuses.length < 12) {
      // The wait starts before the click and is awaited after it, so a quick answer cannot slip
      // by.
      const answer = page.waitForResponse((r) => r.url().includes('/users/login/'));
      await signInButton.click();
      statuses.push((await answer).status());
      // the next tap is a new sign-in once this one is over
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
    // The first five failures must be plain refusals, so the earliest possible 429 is the sixth
    // answer.
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.at(-1)).toBe(429);
    // Several refusals in a row may leave more than one such toast, and a locator that matches two
    // elements would fail the check.
    await expect(toast(page, 'E-mail or password incorrect').first()).toBeVisible();
    await expect(toast(page, /Too many attempts: please try again in \d+ seconds?/)).toBeVisible();
  });
});

test.describe('push', () => {
  test('a share that arrives on another screen is offered when the feed is entered again', async ({
    page,
    request,
    community,
  }) => {
    const me = await community.newMember('Linus', 'Session', { function: 'Operator' });
    const friend = await community.newMember('Linus', 'Session', { function: 'Operator' });
    const { id } = await community.addPost({ authorEmail: friend.email, description: 'Worth a look' });
    await signIn(page, me.email, me.password);
    await openMenuPage(page, "Who's Who");
    await expect(screenOf(page, 'whoswho').locator('ion-title')).toHaveText("Who's Who");

    await sharePost(request, friend, id, [me.id]);
    // it reached this page's stream while the directory was shown
    await expect.poll(() => community.allDelivered(me.email)).toBe(true);
    // Delivery is already confirmed, so no alert here means the share is being held back while
    // another screen shows.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await openMenuPage(page, 'Duz Irezuda');
    const alert = alertWith(page, `${friend.name} shared a post`);
    await expect(alert).toHaveClass(/alrNotification/);
    // The detail screen must show the friend's description, which proves that the alert led to the
    // shared post.
    await alert.getByRole('button', { name: 'View' }).click();
    await expect(screenOf(page, 'article-detail')).toContainText('Worth a look');
  });

  test('after sign-out the device gets nothing more of the member, and the next member starts clean', async ({
    page,
    request,
    community,
  }) => {
    const first = await community.newMember('Linus', 'Session', { function: 'Operator' });
    const next = await community.newMember('Linus', 'Session', { function: 'Operator' });
    const friend = await community.newMember('Linus', 'Session', { function: 'Operator' });
    const { id } = await community.addPost({ authorEmail: friend.email, description: 'For the first one' });
    await signIn(page, first.email, first.password);
    // The id is kept for later, to see on the server who owns this device before and after the
    // sign-out.
    const device = await page.evaluate(() => localStorage.getItem('pushRegistrationId'));
    expect(await community.registrationOwner(device!)).toBe(first.id);

    const menu = await openMenu(page);
    await menu.getByText('Sign out', { exact: true }).click();
    await expect(signInScreen(page)).toBeVisible();
    // the server let go of the device, and the page registered anew for whoever signs in next
    await expect.poll(() => community.registrationOwner(device!)).toBeUndefined();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pushRegistrationId'))).not.toBe(device);

    await signIn(page, next.email, next.password);
    // The share is meant for the first member while the next one uses the same browser. With the
    // old registration released, no notification may be recorded for the first.
    await sharePost(request, friend, id, [first.id]);
    expect(await community.notificationsFor(first.email)).toEqual([]);
    // Read again after the second sign-in: the old id belongs to nobody by now, and the one in
    // storage must belong to the next member.
    const renewed = await page.evaluate(() => localStorage.getItem('pushRegistrationId'));
    expect(await community.registrationOwner(renewed!)).toBe(next.id);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('My Account after an offline start', () => {
  test('saves nothing until the server gave the profile, then keeps the picture and the newer baseline', async ({
    page,
    community,
  }) => {
    const m = await community.newMember('Linus', 'Session', {
      function: 'Operator',
      picture: 'avatar-03.jpg',
      baseline: 'Old baseline',
    });
    await signIn(page, m.email, m.password);
    await waitForServiceWorker(page);
    // meanwhile, on another device
    await community.updateMember(m.email, { baseline: 'Newer baseline' });

    await goOffline(page);
    await page.reload();
    await expect(feedScreen(page)).toBeVisible();
    await openMenuPage(page, 'My Account');
    const account = screenOf(page, 'account');
    await expect(account.getByRole('status')).toContainText('cannot be loaded from the server');
    // Finish stays disabled because saving from the stored copy would write the old baseline over
    // the newer one.
    await expect(account.getByRole('button', { name: 'Finish' })).toBeDisabled();

    // Coming online is enough: the profile loads into the open screen without a reload or a second
    // visit.
    await goOnline(page);
    await expect(account.getByRole('status')).toHaveCount(0);
    await expect(account.getByLabel('Baseline')).toHaveValue('Newer baseline');
    await expect(account.locator('img.photo')).toHaveAttribute('src', /\/pictures\/avatar-03\.jpg$/);
    // Only this field is edited; it is saved as the member's function. Baseline and picture must
    // come through the save unchanged.
    await account.getByLabel('Title').fill('Night operator');
    await account.getByRole('button', { name: 'Finish' }).click();
    await expect(toast(page, 'Your profile has been updated')).toBeVisible();
    const saved = await community.member(m.email);
    expect([saved.function, saved.baseline, saved.picture]).toEqual([
      'Night operator',
      'Newer baseline',
      'avatar-03.jpg',
    ]);
  });
});

test.describe("the server's own pages and links", () => {
  test('a link in the guidelines opens beside the app, which stays on the dialog', async ({
    page,
    community,
    fixturePage,
  }) => {
    const rules = await fixturePage.url({ title: 'The full rules', description: 'All of them' });
    const m = await community.newMember('Linus', 'Session', { function: 'Operator' });
    await community.publishNotice({
      kind: 'guidelines',
      title: 'Rules',
      message: `<p>Read <a href="${rules}">the full rules</a> first.</p>`,
    });
    await page.goto('/');
    await fillSignIn(page, m.email, m.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const dialog = guidelinesDialog(page);
    // The popup is awaited from before the click, and the app's own address and dialog are checked
    // after it, so a link that replaced the app would fail.
    const popup = page.waitForEvent('popup');
    await dialog.getByText('the full rules').click();
    expect((await popup).url()).toBe(rules);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(dialog.getByRole('button', { name: 'Accept' })).toBeVisible();
  });

  test('the password-reset page is the server’s, also where the app is installed', async ({
    page,
    request,
    community,
  }) => {
    const m = await community.newMember('Linus', 'Session', { function: 'Operator' });
    await signIn(page, m.email, m.password);
    // An installed worker could answer a navigation with the app itself. It has to be in place for
    // the check without ion-app to mean anything.
    await waitForServiceWorker(page);
    await request.post('/rest/TarvioAPI/v1/users/forgotPassword', { data: { username: m.email } });
    // the mail is queued just after the answer
    const mailed = async () => (await community.mails()).filter((x) => x.recipient === m.email).at(-1);
    await expect.poll(mailed).toBeDefined();
    // Picks the first run of characters that starts with http and ends at white space.
    const link = /(http\S+)/.exec((await mailed())!.body)![1]!;
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    await expect(page.locator('ion-app')).toHaveCount(0);
  });
});
