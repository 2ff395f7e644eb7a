const API = '/rest/TarvioAPI/v1/';

/** Resolves once `probe` holds, looking every couple of milliseconds. */
export async function until(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((r) => setTimeout(r, 2));
}

/**
 * Signs the fan-out benches' sharer in and shares the post with `ids`; answers when the share was sent
 * (for the time to the last delivery) and how long its answer took.
 */
export async function timedShare(
  url: string,
  ids: number[],
  postId: number,
): Promise<{ t0: number; shareAnswerMs: number }> {
  const login = await fetch(`${url}${API}users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'sharer@irezuda.example', password: 'Pw1!ab' }),
  });
  const { token } = (await login.json()) as { token: string };
  const t0 = performance.now();
  const shared = await fetch(`${url}${API}contents/contentService/shareArticle/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
    body: JSON.stringify({ idAccountDestination: ids, idArticle: postId }),
  });
  const shareAnswerMs = performance.now() - t0;
  if (!shared.ok) throw new Error(`share refused: ${shared.status} ${await shared.text()}`);
  return { t0, shareAnswerMs };
}
