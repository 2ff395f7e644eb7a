// The app's service worker: Angular's (the offline app shell, and the messages SwPush hears), with the
// showing of a push notification, which Angular's leaves to a payload of its own shape.
/* global importScripts, clients */
importScripts('./ngsw-worker.js');

self.addEventListener('push', (event) => {
  let data;
  try {
    data = event.data ? event.data.json() : undefined;
  } catch {
    return;
  }
  if (!data || typeof data.title !== 'string') return;
  event.waitUntil(show(data));
});

async function show(data) {
  if (typeof data.badge === 'number' && self.navigator.setAppBadge) {
    await self.navigator.setAppBadge(data.badge).catch(() => undefined);
  }
  // a window on screen hears the message from Angular's worker and shows it itself, once
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  const articleId = data.additionalData && data.additionalData.articleId;
  const post = articleId ? `post/${encodeURIComponent(articleId)}` : '';
  await self.registration.showNotification(data.title, {
    body: data.message || '',
    ...(data.icon ? { icon: data.icon } : {}),
    ...(data.image ? { image: data.image } : {}),
    // one notification per post: a second share of it replaces the first
    ...(articleId ? { tag: `post-${articleId}` } : {}),
    data: {
      ...data,
      // Angular's worker handles the tap: the open app is focused and told (SwPush.notificationClicks),
      // or the app opens at the post's address, which its start-up opens
      onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: post } },
    },
  });
}
