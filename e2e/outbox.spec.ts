/*
 * Checks that writes made while the server is out of reach are shown at once, survive a reload and
 * reach the server later. Most of the work follows one path: sign in, cut the server for the
 * browser context, write, reload, restore the server, then compare the screen with what the
 * community fixture reads from the server. Two tests also record the requests leaving the page, to
 * prove their order and that a retried write keeps its key. The cut is undone in a finally block,
 * so a failed check does not leave the context cut off.
 */
import type { Page, Request } from '@playwright/test';
import { API, tokenOf } from './support/api';
import { alertWith, feedScreen, onTop, openMenu, openMenuPage, signIn, toast, postCard } from './support/app';
import { expect, test } from './support/fixtures';
import { cutServer, goOnline, restoreServer } from './support/network';

/** The writes the page sent, in order, each with its key: tries cut short included. */
function writesOf(page: Page): { path: string; key: string | null }[] {
  // The listener goes on filling this same array after the return, and through reloads of the
  // page. Call it before the first write of interest, and read the array once the writes are done.
  const seen: { path: string; key: string | null }[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'GET' || !r.url().includes('/contents/contentService/')) return;
    // The path keeps only what follows contentService/: a like of post 7 is recorded as "like/7",
    // and a new post, sent to the bare address, as an empty path. A write sent without the header
    // gets a null key.
    seen.push({
      path: new URL(r.url()).pathname.replace(/^.*contentService\//, ''),
      key: r.headers()['idempotency-key'] ?? null,
    });
  });
  return seen;
}

/** The draft the device keeps for a comment box, as the drafts store writes it. */
async function commentDraft(page: Page, memberId: number, postId: number): Promise<unknown> {
  // The function runs inside the browser and cannot see variables of the test, so both ids are
  // handed over as an argument.
  return page.evaluate(
    ([member, post]) =>
      new Promise((resolve, reject) => {
        // Opened without a version number, so an existing database is read at the version the app
        // gave it and no upgrade is started.
        const open = indexedDB.open('_ionicstorage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction('_ionickv')
            .objectStore('_ionickv')
            .get(`draft/${member}/comment/${post}`);
          // A key that does not exist is no error in IndexedDB: the result is then undefined, and
          // a missing draft fails the comparison in the test.
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      }),
    [memberId, postId] as const,
  );
}

test.describe('the outbox', () => {
  test('a like, a comment and a post made while the server is out of reach wait through a reload, then reach it once each, in order; a comment on a post deleted meanwhile comes back as a draft', async ({
    page,
    context,
    request,
    community,
  }) => {
    const me = await community.newMember('Oda', 'Outbox');
    const author = await community.newMember('Oda', 'Outbox');
    const { id: liked } = await community.addPost({ authorEmail: author.email, description: 'Lift talk' });
    const { id: doomed } = await community.addPost({ authorEmail: author.email, description: 'Soon gone' });
    await signIn(page, me.email, me.password);
    await expect(postCard(page, liked).locator('.counts')).toHaveText('0 Like - 0 Comment');
    // Listening starts before the cut, so the first try of the like is recorded along with the
    // later ones.
    const writes = writesOf(page);

    await cutServer(context);
    try {
      await postCard(page, liked)
        .getByRole('button', { name: `Like post by ${author.name}` })
        .click();
      await expect(postCard(page, liked).locator('.counts')).toHaveText('1 Like - 0 Comment');
      await expect(postCard(page, liked).locator('.waiting')).toHaveText(
        new RegExp(`Your like of ${author.name}'s post: Waiting to be sent`),
      );

      // The order of these pairs matters: the list of paths at the end expects the comment on the
      // liked post before the one on the doomed post.
      for (const [id, text] of [
        [liked, 'See you on the train'],
        [doomed, 'Too late for this one'],
      ] as const) {
        await postCard(page, id)
          .getByRole('button', { name: `Comment on post by ${author.name}` })
          .click();
        await postCard(page, id).getByRole('textbox', { name: 'Comment' }).fill(text);
        await postCard(page, id).getByRole('button', { name: 'Send' }).click();
        await expect(
          postCard(page, id).locator('.waiting', { hasText: `Your comment "${text}"` }),
        ).toContainText('Waiting to be sent');
      }
      // Both numbers include writes the server has not seen: one waiting like and one waiting
      // comment on a post that started at 0 and 0.
      await expect(postCard(page, liked).locator('.counts')).toHaveText('1 Like - 1 Comment');

      await feedScreen(page).locator('ion-fab-button').click();
      const composer = onTop(page, 'add-article');
      await composer.locator('ion-textarea textarea').fill('Written in a tunnel');
      await composer.getByRole('button', { name: 'Post' }).click();
      const waitingPost = feedScreen(page).locator('.waiting-post');
      await expect(waitingPost).toContainText('Written in a tunnel');
      await expect(waitingPost).toContainText('Waiting to be sent');
      // nothing reached the server
      expect((await community.posts()).map((p) => p.description)).not.toContain('Written in a tunnel');

      await page.reload();
      await expect(feedScreen(page).locator('.waiting-post')).toContainText('Written in a tunnel');
      await expect(postCard(page, liked).locator('.counts')).toHaveText('1 Like - 1 Comment');
      // Two marks for the like and the comment on this post; the doomed post below has only its
      // comment.
      await expect(postCard(page, liked).locator('.waiting')).toHaveCount(2);
      await expect(postCard(page, doomed).locator('.waiting')).toHaveCount(1);
    } finally {
      // meanwhile the author deletes one of the posts, from another phone
      const gone = await request.delete(`${API}contents/contentService/${doomed}`, {
        headers: { 'X-Auth-Token': await tokenOf(request, author) },
      });
      expect(gone.ok()).toBe(true);
      // The deletion has to come before this. With the server back first, the waiting comment
      // could reach a post that still exists, and there would be no refusal and no draft.
      await restoreServer(context);
    }
    await goOnline(page);

    await expect(
      toast(
        page,
        `Your comment "Too late for this one" on ${author.name}'s post could not be sent: No such post. Your comment is kept as a draft.`,
      ),
    ).toBeVisible();
    // An empty outbox is the sign that the sending is over; the server is read only after it, so
    // the checks below do not race with a write on its way.
    await expect(feedScreen(page).locator('.waiting, .waiting-post')).toHaveCount(0);
    await expect(postCard(page, doomed)).toHaveCount(0);
    await expect(postCard(page, liked).locator('.counts')).toHaveText('1 Like - 1 Comment');
    await expect(feedScreen(page).locator('ion-card').first()).toContainText('Written in a tunnel');

    // on the server once each
    const post = await community.post(liked);
    // The full list is compared, so a like recorded twice would give the id twice and fail.
    expect(post?.likes.map((l) => l.id)).toEqual([me.id]);
    expect(post?.comments.map((c) => c.message)).toEqual(['See you on the train']);
    expect((await community.posts()).filter((p) => p.description === 'Written in a tunnel')).toHaveLength(1);
    expect(await commentDraft(page, me.id, doomed)).toBe('Too late for this one');

    // in the order they were made, each with one key through all its tries
    const order = writes.map((w) => w.path).filter((p, i, all) => all.indexOf(p) === i);
    // The empty path at the end is the new post, made last.
    expect(order).toEqual([`like/${liked}`, `comment/${liked}`, `comment/${doomed}`, '']);
    for (const path of order) {
      // Tries of one write share a path here, since the test makes one write per path. A set of
      // size 1 therefore means that the retries reused the key.
      const keys = new Set(writes.filter((w) => w.path === path).map((w) => w.key));
      expect([...keys]).toHaveLength(1);
      // Checks the shape, 36 characters of hex digits and dashes. A missing header would have left
      // null, which fails here, though it would pass the size check above.
      expect([...keys][0]).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  test('an edit and a share made while the server is out of reach wait through a reload, then reach it once each', async ({
    page,
    context,
    community,
  }) => {
    const me = await community.newMember('Oda', 'Outbox');
    const friend = await community.newMember('Oda', 'Outbox');
    // Written by the member who signs in, as the test goes on to edit it.
    const { id } = await community.addPost({ authorEmail: me.email, description: 'Platform 2' });
    await signIn(page, me.email, me.password);
    await expect(postCard(page, id)).toContainText('Platform 2');
    const writes = writesOf(page);

    await cutServer(context);
    try {
      await postCard(page, id).locator('.author').click();
      const detail = onTop(page, 'article-detail');
      await detail.locator('ion-fab .edit').click();
      const composer = onTop(page, 'add-article');
      await composer.locator('ion-textarea textarea').fill('Platform 4 now');
      await composer.getByRole('button', { name: 'Post' }).click();
      await expect(detail.locator('.waiting')).toHaveText(/Your edit "Platform 4 now": Waiting to be sent/);
      await expect(detail.locator('.body')).toContainText('Platform 4 now');
      await detail.locator('ion-back-button').click();

      await postCard(page, id)
        .getByRole('button', { name: /^Share post by / })
        .click();
      const share = onTop(page, 'share');
      // Searches by the second word of the friend's name: "Ann Lee" would be looked up as "Lee".
      await share.getByRole('searchbox').fill(friend.name.split(' ')[1]!);
      await share.locator('ion-item.person ion-checkbox').first().click();
      await share.getByRole('button', { name: 'Send' }).click();
      await expect(toast(page, 'Your share will be sent as soon as the server answers.')).toBeVisible();
      // One mark for the edit and one for the share, both on the same card.
      await expect(postCard(page, id).locator('.waiting')).toHaveCount(2);

      await page.reload();
      await expect(postCard(page, id)).toContainText('Platform 4 now');
      // The share was made after the edit, so its mark is expected last, after the reload as well.
      await expect(postCard(page, id).locator('.waiting').last()).toHaveText(
        new RegExp(`Your share of ${me.name}'s post: Waiting to be sent`),
      );
    } finally {
      await restoreServer(context);
    }
    await goOnline(page);

    await expect(postCard(page, id).locator('.waiting')).toHaveCount(0);
    await expect(postCard(page, id)).toContainText('Platform 4 now');
    expect((await community.post(id))?.description).toContain('Platform 4 now');
    // The comparison covers the whole result, so a share stored twice would fail as surely as a
    // missing one.
    expect(await community.sharesOf(id)).toEqual([{ account_id: me.id, destination_id: friend.id }]);
    const order = writes.map((w) => w.path).filter((p, i, all) => all.indexOf(p) === i);
    // An edit is sent to the bare id of the post, while the share has a path without the id. The
    // edit was made first and must leave first.
    expect(order).toEqual([`${id}`, 'shareArticle/']);
    for (const path of order)
      expect(new Set(writes.filter((w) => w.path === path).map((w) => w.key)).size).toBe(1);
  });

  test('a profile saved while the server is out of reach shows at once, waits through a reload, then is saved', async ({
    page,
    context,
    community,
  }) => {
    const me = await community.newMember('Oda', 'Outbox');
    await signIn(page, me.email, me.password);
    await openMenuPage(page, 'My Account');
    const account = onTop(page, 'account');
    // The form must be ready for input while the server still answers, because the cut follows at
    // once.
    await expect(account.getByLabel('Baseline')).toBeEditable();
    await cutServer(context);
    try {
      await account.getByLabel('Baseline').fill('Saved in a tunnel');
      await account.getByRole('button', { name: 'Finish' }).click();
      await expect(account.locator('.waiting')).toContainText('Your profile: Waiting to be sent');
      await page.reload();
      // The reload leaves the account screen, so it is opened again from the menu. The value found
      // there must then come from what the device kept.
      await openMenuPage(page, 'My Account');
      const again = onTop(page, 'account');
      await expect(again.locator('.waiting')).toContainText('Your profile: Waiting to be sent');
      await expect(again.getByLabel('Baseline')).toHaveValue('Saved in a tunnel');
    } finally {
      await restoreServer(context);
    }
    await goOnline(page);
    await expect(onTop(page, 'account').locator('.waiting')).toHaveCount(0);
    // Read from the server, as the field on screen already showed this text while the write was
    // only waiting.
    expect((await community.member(me.email)).baseline).toBe('Saved in a tunnel');
  });

  test('a waiting like can be cancelled, and sign-out asks before it discards waiting writes', async ({
    page,
    context,
    community,
  }) => {
    const me = await community.newMember('Oda', 'Outbox');
    const author = await community.newMember('Oda', 'Outbox');
    const { id } = await community.addPost({ authorEmail: author.email, description: 'Cancel me' });
    await signIn(page, me.email, me.password);
    await cutServer(context);
    try {
      const like = postCard(page, id).getByRole('button', { name: `Like post by ${author.name}` });
      await like.click();
      await expect(postCard(page, id).locator('.counts')).toHaveText('1 Like - 0 Comment');
      await postCard(page, id)
        .locator('.waiting')
        .getByRole('button', { name: /^Cancel/ })
        .click();
      // Cancelling has to undo both effects of the like: the waiting mark goes, and the count
      // falls from 1 back to 0.
      await expect(postCard(page, id).locator('.waiting')).toHaveCount(0);
      await expect(postCard(page, id).locator('.counts')).toHaveText('0 Like - 0 Comment');

      // Liked a second time, so that one write is waiting when the member asks to sign out.
      await like.click();
      await expect(postCard(page, id).locator('.waiting')).toHaveCount(1);
      await (await openMenu(page)).getByText('Sign out').click();
      const ask = alertWith(page, 'One of your writes is waiting to be sent: signing out discards it.');
      await expect(ask).toBeVisible();
      // This Cancel belongs to the sign-out question, not to the waiting like: the member stays
      // signed in and the like stays in the outbox.
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await expect(postCard(page, id).locator('.waiting')).toHaveCount(1);
    } finally {
      await restoreServer(context);
    }
    await goOnline(page);
    await expect(postCard(page, id).locator('.waiting')).toHaveCount(0);
    // Exactly one like: the cancelled one was never delivered, and the one kept through the
    // sign-out question was.
    expect((await community.likesOf(id)).map((l) => l.id)).toEqual([me.id]);
  });
});
