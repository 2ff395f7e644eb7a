/*
 * Checks the content server mostly by plain requests: the app shell and its cache headers, then
 * the sign-in and the posts of the REST interface. The second test reads posts with the token its
 * login returned, so the login has to come first.
 */
import { DEMO, expect, test } from './support/fixtures';

const API = '/rest/TarvioAPI/v1/';

test.describe('the content server', () => {
  test('serves the app shell at its origin and at deep links', async ({ page, request }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Duz Irezuda');
    await expect(page.locator('app-root')).toBeAttached();

    // The path names no file; asked for as HTML it must still give a page with status 200, or a
    // link into the app would fail when opened directly.
    const deep = await request.get('/some/deep/link', { headers: { Accept: 'text/html' } });
    expect(deep.status()).toBe(200);
    expect(deep.headers()['content-type']).toContain('text/html');

    // the service worker must notice a new build at once
    for (const path of ['/ngsw-worker.js', '/ngsw.json', '/index.html']) {
      const r = await request.get(path);
      expect(r.status()).toBe(200);
      expect(r.headers()['cache-control']).toBe('no-cache');
    }
  });

  test('signs the demo member in and gives the feed and a post the operator adds', async ({
    request,
    community,
  }) => {
    const login = await request.post(`${API}users/login/`, {
      data: { username: DEMO.email, password: DEMO.password },
    });
    expect(login.status()).toBe(200);
    const { token, firstname } = await login.json();
    expect(firstname).toBeTruthy();

    const { id } = await community.addPost({
      authorEmail: DEMO.email,
      description: 'From the operator &amp; friends',
    });
    const one = await request.get(`${API}contents/contentService/${id}`, {
      headers: { 'X-Auth-Token': token },
    });
    const { results } = await one.json();
    // The text comes back as it was stored, neither decoded to a bare ampersand nor escaped a
    // second time.
    expect(results[0].description).toBe('From the operator &amp; friends');
    // Empties the feed for whoever shares this server, so tests elsewhere must add the posts they
    // rely on.
    await community.clearPosts();
    const feed = await request.get(`${API}contents/contentService/`, { headers: { 'X-Auth-Token': token } });
    expect((await feed.json()).results).toEqual([]);
  });
});
