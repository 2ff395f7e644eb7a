import type { BrowserContext, Page } from '@playwright/test';

const FLAG = 'e2e-offline';
const pinned = new WeakSet<BrowserContext>();

/**
 * Takes the page really offline. The context's network goes down, and `navigator.onLine` is pinned to
 * false with its `offline` event, in this document and in every one loaded after: this Chromium
 * reports `onLine` true again after a reload while requests still fail.
 */
export async function goOffline(page: Page): Promise<void> {
  const context = page.context();
  if (!pinned.has(context)) {
    pinned.add(context);
    await context.addInitScript((flag) => {
      if (sessionStorage.getItem(flag) !== '1') return;
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      dispatchEvent(new Event('offline'));
    }, FLAG);
  }
  await context.setOffline(true);
  await page.evaluate((flag) => {
    sessionStorage.setItem(flag, '1');
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    dispatchEvent(new Event('offline'));
  }, FLAG);
}

/** Brings the page back online, as a phone whose network returns: `navigator.onLine` true and `online`. */
export async function goOnline(page: Page): Promise<void> {
  await page.context().setOffline(false);
  await page.evaluate((flag) => {
    sessionStorage.removeItem(flag);
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
    dispatchEvent(new Event('online'));
  }, FLAG);
}

const SERVER_PATHS = /\/(rest|push|api)\//;

/**
 * The content server stops answering while the device believes it is online, as on a network that
 * reaches nothing: every API request fails with the connection refused.
 */
export async function cutServer(context: BrowserContext): Promise<void> {
  await context.route(SERVER_PATHS, (route) => route.abort('connectionrefused'));
}

export async function restoreServer(context: BrowserContext): Promise<void> {
  await context.unroute(SERVER_PATHS);
}
