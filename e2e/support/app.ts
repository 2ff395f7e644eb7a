import { type Browser, devices, expect, Locator, Page } from '@playwright/test';
import { DEMO } from './fixtures';

export { DEMO };

/** The screens on top (of the stack, or in a dialog): hidden screens below stay in the DOM, and ion-app is a page too. */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)');
}

/** A toast by its text: several may be on screen at once. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast', { hasText: text });
}

/** An alert by its text (title, message or buttons). */
export function alertWith(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-alert', { hasText: text });
}

/** A screen of the stack by its selector, once it is shown: during a change of root both screens are. */
export function screenOf(page: Page, selector: string): Locator {
  return page.locator(`ion-nav > ${selector}.ion-page:not(.ion-page-hidden)`);
}

/** The screen of that selector highest in the stack (the stack's screens are ion-nav's children, in order). */
export function onTop(page: Page, selector: string): Locator {
  return screenOf(page, selector).last();
}

/** The feed screen, once it is the visible root. */
export function feedScreen(page: Page): Locator {
  return screenOf(page, 'articles');
}

/** A post's card in the feed, by the post's id. */
export function postCard(page: Page, id: number): Locator {
  return feedScreen(page).locator(`ion-card[data-post-id="${id}"]`);
}

/** Scrolls the feed to its end, where the infinite scroll brings the next posts. */
export async function scrollFeedToEnd(page: Page): Promise<void> {
  await feedScreen(page)
    .locator('ion-content')
    .evaluate(async (el) => {
      const scroller = await (
        el as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
}

/** The sign-in screen, once it is the visible root. */
export function signInScreen(page: Page): Locator {
  return screenOf(page, 'login');
}

export interface SignInOptions {
  /** Accept the guidelines dialog when the server asks for it (default true). */
  acceptGuidelines?: boolean;
}

/** Signs in from the sign-in screen and waits for the feed; accepts pending guidelines on the way. */
export async function signIn(
  page: Page,
  email: string = DEMO.email,
  password: string = DEMO.password,
  { acceptGuidelines = true }: SignInOptions = {},
): Promise<void> {
  await page.goto('/');
  await fillSignIn(page, email, password);
  await submitSignIn(page, { acceptGuidelines });
}

/** Taps "Sign In" on a filled form, accepts pending guidelines when asked to, and waits for the feed. */
export async function submitSignIn(
  page: Page,
  { acceptGuidelines = true }: SignInOptions = {},
): Promise<void> {
  type LoginAnswer = { showGuideLines?: { status?: number | string }[] };
  // Read on its way, not back from the browser: once the service worker passes on an answer marked
  // no-store, the page's copy of its body may already be gone.
  let answered: (body: LoginAnswer) => void = () => undefined;
  const answer = new Promise<LoginAnswer>((resolve) => (answered = resolve));
  await page.context().route(
    '**/users/login/',
    async (route) => {
      const response = await route.fetch();
      answered((await response.json().catch(() => ({}))) as LoginAnswer);
      await route.fulfill({ response });
    },
    { times: 1 },
  );
  await page.getByRole('button', { name: 'Sign In' }).click();
  const body = await answer;
  if (Number(body.showGuideLines?.[0]?.status) === 1 && acceptGuidelines) {
    await acceptGuidelinesDialog(page);
  }
  await expect(feedScreen(page)).toBeVisible();
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await expect(signInScreen(page).locator('ion-title')).toHaveText('Sign In');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

export function guidelinesDialog(page: Page): Locator {
  return page.locator('ion-modal page-guidelines');
}

export async function acceptGuidelinesDialog(page: Page): Promise<void> {
  const dialog = guidelinesDialog(page);
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Opens the side menu from the visible screen's menu button. */
export async function openMenu(page: Page): Promise<Locator> {
  await visiblePage(page).locator('ion-menu-button').first().click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await expect(menu.locator('ion-content')).toBeVisible();
  return menu;
}

/** Goes to a screen of the side menu by its entry's title. */
export async function openMenuPage(page: Page, title: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('ion-item ion-label').getByText(title, { exact: true }).click();
}

/**
 * Waits until the service worker holds every prefetched file of the app: `ready` alone comes too
 * early, and going offline before the cache is full makes the reload fail.
 */
export async function waitForServiceWorker(page: Page): Promise<void> {
  const missing = () =>
    page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const manifest = (await (await fetch('/ngsw.json?ngsw-cache-bust=' + Date.now())).json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) cached.add(new URL(req.url).pathname);
      }
      return wanted.filter((u) => !cached.has(u));
    });
  // the worker fills its cache in the background
  await expect.poll(missing, { message: 'service worker prefetch incomplete', timeout: 15_000 }).toEqual([]);
}

/** A second phone: its own context, so its own storage, session and push registration. */
export async function secondPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
  });
  return context.newPage();
}
