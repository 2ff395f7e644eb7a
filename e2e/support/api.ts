import { type APIRequestContext, expect } from '@playwright/test';

/** The REST prefix, relative to the test server's origin. */
export const API = '/rest/TarvioAPI/v1/';

/** A member's session token, from a sign-in of their own (as another phone would have). */
export async function tokenOf(
  request: APIRequestContext,
  who: { email: string; password: string },
): Promise<string> {
  const login = await request.post(`${API}users/login/`, {
    data: { username: who.email, password: who.password },
  });
  expect(login.ok()).toBe(true);
  return ((await login.json()) as { token: string }).token;
}

/** Shares a post from another phone, as the member `from`. */
export async function sharePost(
  request: APIRequestContext,
  from: { email: string; password: string },
  postId: number,
  to: number[],
): Promise<void> {
  const shared = await request.post(`${API}contents/contentService/shareArticle/`, {
    headers: { 'X-Auth-Token': await tokenOf(request, from) },
    data: { idAccountDestination: to, idArticle: postId },
  });
  expect(shared.ok()).toBe(true);
}
