import { devices, type Browser, type BrowserContext, type CDPSession } from '@playwright/test';
import { sharePost } from './support/api';
import { alertWith, feedScreen, screenOf, signIn, waitForServiceWorker } from './support/app';
import { expect, test } from './support/fixtures';

// A real subscription cannot reach a push service here: the worker's push handling is driven through the
// DevTools protocol, with the payload the server's Web Push notifier sends.

/** A phone whose member allowed notifications. */
async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
  });
  await context.grantPermissions(['notifications'], { origin: baseURL });
  return context;
}

/** The service worker's registration id, as the DevTools protocol names it. */
async function workerRegistration(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL === scope && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

interface Shown {
  title: string;
  body: string;
  image: string;
  url: string;
}

/** What the worker shows now, as `registration.getNotifications()` gives it. */
function shown(context: BrowserContext): Promise<Shown[]> {
  const [worker] = context.serviceWorkers();
  return worker!.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const list = await scope.registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      image: (n as Notification & { image?: string }).image ?? '',
      url: (n.data as { onActionClick: { default: { url: string } } }).onActionClick.default.url,
    }));
  });
}

function payload(sharer: string, articleId: number, message: string, image?: string) {
  return JSON.stringify({
    title: `${sharer} shared a post`,
    message,
    additionalData: { articleId },
    ...(image ? { image } : {}),
    icon: '/assets/imgs/Pictos/a-word-from.svg',
  });
}

async function signedInPhone(browser: Browser, baseURL: string, email: string) {
  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  await signIn(page, email, 'Start#1');
  await waitForServiceWorker(page);
  return { context, page };
}

test.describe('Web Push in the service worker', () => {
  test('with the app closed the worker shows the notification, and its address opens the post at a cold start', async ({
    browser,
    baseURL,
    community,
  }) => {
    const me = await community.newMember('Wanda', 'Push');
    const friend = await community.newMember('Wanda', 'Push');
    const { id } = await community.addPost({
      authorEmail: friend.email,
      description: 'Harbour at dawn 🌅',
      picture: 'post-01.jpg',
    });
    const { context, page } = await signedInPhone(browser, baseURL!, me.email);
    // a blank tab holds the DevTools session once the app's tab is closed
    const holder = await context.newPage();
    const cdp = await context.newCDPSession(holder);
    const registrationId = await workerRegistration(cdp, `${baseURL}/`);
    await page.close();

    const image = `${baseURL}/pictures/post-01.jpg`;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseURL!,
      registrationId,
      data: payload(friend.name, id, 'Harbour at dawn 🌅', image),
    });
    await expect
      .poll(() => shown(context))
      .toEqual([
        { title: `${friend.name} shared a post`, body: 'Harbour at dawn 🌅', image, url: `post/${id}` },
      ]);

    // the tap: Angular's worker opens the app at the post's address (a system notification cannot be
    // clicked from a test); the start-up opens the post
    const app = await context.newPage();
    await app.goto(`/post/${id}`);
    await expect(screenOf(app, 'article-detail')).toContainText('Harbour at dawn');
    await expect.poll(() => app.evaluate(() => location.pathname)).toBe('/');
    await context.close();
  });

  test('with the app on screen the worker shows nothing and the app offers the share once, though it came both ways', async ({
    browser,
    baseURL,
    community,
    request,
  }) => {
    const me = await community.newMember('Wanda', 'Push');
    const friend = await community.newMember('Wanda', 'Push');
    const { id: first } = await community.addPost({
      authorEmail: friend.email,
      description: 'By the worker',
    });
    const { id } = await community.addPost({ authorEmail: friend.email, description: 'Twice told' });
    const { context, page } = await signedInPhone(browser, baseURL!, me.email);
    const cdp = await context.newCDPSession(page);
    const registrationId = await workerRegistration(cdp, `${baseURL}/`);
    const push = (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL!, registrationId, data });
    const close = async (text: string) => {
      const alert = alertWith(page, text);
      await expect(alert).toBeVisible();
      await alert.getByRole('button', { name: 'View' }).click();
      await expect(screenOf(page, 'article-detail')).toContainText(text);
      await screenOf(page, 'article-detail').locator('ion-back-button').click();
      await expect(feedScreen(page)).toBeVisible();
    };

    // by the worker alone: the app hears it and offers it
    await push(payload(friend.name, first, 'By the worker'));
    await close('By the worker');

    // by the stream and by the worker: offered once
    await sharePost(request, friend, id, [me.id]);
    await expect.poll(() => community.allDelivered(me.email)).toBe(true);
    // the worker gets what the server queued for the device, inbox id and all
    const queued = (await community.notificationsFor(me.email)).at(-1);
    expect(queued?.additionalData.articleId).toBe(id);
    await push(JSON.stringify(queued));
    await close('Twice told');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await shown(context)).toEqual([]);
    await context.close();
  });

  test('a tap on a system notification opens the post in the open app', async ({
    browser,
    baseURL,
    community,
  }) => {
    const me = await community.newMember('Wanda', 'Push');
    const friend = await community.newMember('Wanda', 'Push');
    const { id } = await community.addPost({ authorEmail: friend.email, description: 'Open me' });
    const { context, page } = await signedInPhone(browser, baseURL!, me.email);
    await expect(feedScreen(page)).toBeVisible();
    await tapMessage(context, payload(friend.name, id, 'Open me'));
    await expect(screenOf(page, 'article-detail')).toContainText('Open me');
    await context.close();
  });
});

/**
 * What Angular's worker tells the app's windows after a tap (it focuses the last one first): the click
 * itself needs the system, so the message is posted as the worker posts it.
 */
async function tapMessage(context: BrowserContext, data: string): Promise<void> {
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async (text) => {
    const scope = self as unknown as {
      clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> };
    };
    const windows = await scope.clients.matchAll({ type: 'window' });
    for (const w of windows) {
      w.postMessage({
        type: 'NOTIFICATION_CLICK',
        data: { action: '', notification: { data: JSON.parse(text) } },
      });
    }
  }, data);
}
