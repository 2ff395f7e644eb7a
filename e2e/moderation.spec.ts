/*
 * Follows moderation from both ends: members report and block in the app, the operator hides,
 * suspends and erases by command, and the tests look at what the members' devices then show. Each
 * test makes its own members, so blocks, suspensions and erasures touch nobody another test relies
 * on. A second phone is opened where the view of an uninvolved member matters. Most steps end with
 * a reload, which shows that the change is held beyond the screen where it was made.
 */
import type { Locator, Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  alertWith,
  feedScreen,
  fillSignIn,
  onTop,
  openMenuPage,
  secondPhone,
  signIn,
  signInScreen,
  submitSignIn,
  toast,
  waitForServiceWorker,
} from './support/app';
import { type Community, expect, test } from './support/fixtures';
import { goOffline } from './support/network';

/**
 * Joined to the time in `newMembers`, so two members made within the same millisecond still get
 * different addresses.
 */
let serial = 0;

/** Members of this test alone, who can sign in, one for each "First Last" name. */
async function newMembers(community: Community, ...names: string[]) {
  const members: Awaited<ReturnType<Community['addMember']>>[] = [];
  // Created in turn, so the result follows the order of the names and can be destructured straight
  // into variables.
  for (const name of names) {
    // Expects exactly two words: "Ada Reporter" gives "Ada" and "Reporter", and a third word would
    // be dropped. The cast tells the type checker that both are there.
    const [firstName, lastName] = name.split(' ') as [string, string];
    const n = `${Date.now()}-${++serial}`;
    members.push(
      await community.addMember({
        email: `${firstName.toLowerCase()}.${n}@irezuda.example`,
        password: `Pw#${n}`,
        firstName,
        lastName,
      }),
    );
  }
  return members;
}

function card(page: Page, id: number): Locator {
  return feedScreen(page).locator(`ion-card[data-post-id="${id}"]`);
}

/** The card's "More" sheet, and the choice made in it. */
async function moreOnCard(page: Page, id: number, choice: string | RegExp): Promise<void> {
  await card(page, id)
    .getByRole('button', { name: /^More actions/ })
    .click();
  // The sheet is looked up on the page rather than in the card, because Ionic draws it outside the
  // card.
  await page.locator('ion-action-sheet').getByRole('button', { name: choice }).click();
}

/** Blocks the post's author from its card, confirming when asked. */
async function blockFromCard(page: Page, id: number, name: string): Promise<void> {
  await moreOnCard(page, id, `Block ${name}`);
  // The alert is found by its question first, so "Block" here is its confirming button and not the
  // entry in the sheet.
  await alertWith(page, `Block ${name}?`).getByRole('button', { name: 'Block' }).click();
}

test.describe('moderation', () => {
  test('a reported post hidden by the operator is gone for every member, after a reload and offline', async ({
    page,
    browser,
    baseURL,
    community,
  }) => {
    const [a, b, c] = await newMembers(community, 'Ada Reporter', 'Bob Spammer', 'Cy Reader');
    const spam = await community.addPost({ authorEmail: b.email, description: 'Buy cheap watches now' });
    // A second post by the same author. It must survive the hiding, and seeing it shows the feed
    // is loaded before the hidden post is looked for.
    const fine = await community.addPost({ authorEmail: b.email, description: 'A fair post by Bob' });

    await signIn(page, a.email, a.password);
    await waitForServiceWorker(page);
    await moreOnCard(page, spam.id, 'Report post');
    const form = page.locator('ion-modal', { hasText: 'Report post' });
    await form.getByRole('radio', { name: 'Spam' }).click();
    await form.getByLabel('Add a note (optional)').fill('Sells watches');
    await form.getByRole('button', { name: 'Send' }).click();
    await expect(toast(page, 'Thank you: your report has been sent')).toBeVisible();
    // The first form must be gone before the second report, or `form` could still match the
    // closing one.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(await community.operator('reports')).toContain(`post ${spam.id} by Bob Spammer <${b.email}>`);

    // a second report by the same member is refused, and says so
    await moreOnCard(page, spam.id, 'Report post');
    // `form` is a locator, looked up afresh at each use, so it finds the newly opened form as
    // well.
    await form.getByRole('radio', { name: 'Spam' }).click();
    await form.getByRole('button', { name: 'Send' }).click();
    await expect(toast(page, 'You have already reported this')).toBeVisible();

    // Cy signs in before the post is hidden and sees it, so its later absence on this phone is due
    // to the operator's command.
    const other = await secondPhone(browser, baseURL!);
    await signIn(other, c.email, c.password);
    await expect(card(other, spam.id)).toBeVisible();

    expect(await community.operator('hide', '--post', String(spam.id))).toContain('is now hidden');
    // Checks the reporter and a member who reported nothing: hiding applies to all, not just to
    // the one who complained.
    for (const p of [page, other]) {
      await p.reload();
      await expect(card(p, fine.id)).toBeVisible();
      await expect(card(p, spam.id)).toHaveCount(0);
    }
    // the device's stored feed lost it too
    await goOffline(page);
    await page.reload();
    await expect(card(page, fine.id)).toBeVisible();
    await expect(card(page, spam.id)).toHaveCount(0);
    // The fixture looks after its own page, but this context was opened by the test and has to be
    // closed by it.
    await other.context().close();
  });

  test('a member who blocks another no longer sees their posts; the others still do', async ({
    page,
    browser,
    baseURL,
    community,
  }) => {
    const [a, b, c] = await newMembers(community, 'Ana Blocker', 'Ben Blocked', 'Cal Bystander');
    const post = await community.addPost({ authorEmail: b.email, description: 'Ben writes again' });
    const kept = await community.addPost({ authorEmail: c.email, description: 'Cal writes' });

    await signIn(page, a.email, a.password);
    await blockFromCard(page, post.id, 'Ben Blocked');
    // The post goes at once, without a reload. The same check after the reload below shows that
    // the block was also kept.
    await expect(card(page, post.id)).toHaveCount(0);
    await expect(card(page, kept.id)).toBeVisible();
    await page.reload();
    await expect(card(page, kept.id)).toBeVisible();
    await expect(card(page, post.id)).toHaveCount(0);

    const other = await secondPhone(browser, baseURL!);
    await signIn(other, c.email, c.password);
    // A block concerns the blocker alone, so Cal still gets Ben's post.
    await expect(card(other, post.id)).toBeVisible();
    await other.context().close();

    // My Account lets them back
    await openMenuPage(page, 'My Account');
    await onTop(page, 'account').getByRole('button', { name: 'Unblock Ben Blocked' }).click();
    await openMenuPage(page, 'Duz Irezuda');
    // Back in the feed without a reload, so lifting the block has to bring the posts back in the
    // running app.
    await expect(card(page, post.id)).toBeVisible();
  });

  test("the next member on the device after a refused session gets none of the previous one's blocks", async ({
    page,
    community,
  }) => {
    const [a, x, b] = await newMembers(community, 'Amy First', 'Xan Blocked', 'Bo Next');
    const post = await community.addPost({ authorEmail: x.email, description: 'Xan posts' });
    await signIn(page, a.email, a.password);
    await blockFromCard(page, post.id, 'Xan Blocked');
    await expect(card(page, post.id)).toHaveCount(0);

    // Ends the session on the server while the device still believes it is signed in. The reload
    // then leads to the sign-in screen without the member ever signing out, so what the device
    // kept for Amy has to be dropped on this path too.
    await community.revokeSessions(a.email);
    await page.reload();
    await expect(signInScreen(page)).toBeVisible();
    await fillSignIn(page, b.email, b.password);
    await submitSignIn(page);
    await expect(card(page, post.id)).toBeVisible();
    await openMenuPage(page, 'My Account');
    // Waits until the account form is filled in. On a page still loading, the check for no
    // "Blocked members" would pass for the wrong reason.
    await expect(onTop(page, 'account').locator('ion-input, ion-textarea').first()).toBeVisible();
    await expect(onTop(page, 'account').getByText('Blocked members')).toHaveCount(0);
  });

  test('a suspended member is signed out and told why when signing in again', async ({ page, community }) => {
    const [m] = await newMembers(community, 'Sue Suspended');
    await signIn(page, m.email, m.password);
    await community.operator('suspend', '--email', m.email);
    await page.reload();
    // The open session does not outlive the suspension: the reload already lands on the sign-in
    // screen.
    await expect(signInScreen(page)).toBeVisible();
    await fillSignIn(page, m.email, m.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(
      toast(page, "Your account is suspended: please contact the community's operator"),
    ).toBeVisible();
    // The operator's audit must name the suspended member by both id and e-mail address.
    expect(await community.operator('audit')).toMatch(new RegExp(`suspend member ${m.id} ${m.email}`));
  });

  test('an erased member leaves nothing in the database or the pictures folder', async ({
    page,
    community,
  }) => {
    const [a, e] = await newMembers(community, 'Ari Stays', 'Eve Erased');
    // an uploaded picture: a file of the member's own, not a shipped sample
    const picture = readFileSync(join(__dirname, '..', 'server', 'assets', 'post-02.jpg')).toString('base64');
    const post = await community.addPost({ authorEmail: e.email, description: 'Eve was here', picture });
    // Ari's comment and like hang on Eve's post, so they have to go with it even though Ari stays.
    await community.addComment(post.id, a.email, 'Ari answers Eve');
    await community.like(post.id, a.email);
    // The file name is read now, because the post that holds it will be gone after the erasure.
    // Finding the file in the folder first gives its later absence a meaning.
    const file = (await community.post(post.id))!.picture;
    expect(readdirSync(community.picturesDir)).toContain(file);
    await signIn(page, a.email, a.password);
    await expect(card(page, post.id)).toBeVisible();

    expect(await community.operator('erase-member', '--email', e.email)).toContain(`Erased member ${e.id}`);
    await page.reload();
    await expect(feedScreen(page)).toBeVisible();
    await expect(card(page, post.id)).toHaveCount(0);
    expect(readdirSync(community.picturesDir)).not.toContain(file);
    const rows = await community.everyRow();
    // Searches the text of each table for each trace. The quotes around "Erased" make it match a
    // whole value, so the word inside a longer text does not count. The message names the trace
    // and the table, which a bare failure would not.
    for (const [table, text] of Object.entries(rows))
      for (const trace of [e.email, '"Erased"', 'Eve was here', 'Ari answers Eve', file])
        expect(text, `${trace} in ${table}`).not.toContain(trace);
  });
});
