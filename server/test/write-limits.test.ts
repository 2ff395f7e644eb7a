/*
 * Runs one test server with very low hourly write allowances and checks that a member is stopped
 * exactly at the limit. The tests share that server and its counters, so the first group spends
 * the demo member's allowances while the share test creates members of its own. Requests go
 * through the server's `call`, which hands back status, body and headers, and the share test also
 * reads the `shares` table to see what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './support';

let s: TestServer;
beforeAll(async () => {
  // The limits are kept tiny so a loop of six or seven requests crosses them; the numbers in the
  // tests below must match these.
  s = await testServer({
    POSTS_PER_HOUR: '3',
    COMMENTS_PER_HOUR: '4',
    LIKES_PER_HOUR: '4',
    SHARE_RECIPIENTS_PER_HOUR: '5',
    PROFILE_UPDATES_PER_HOUR: '3',
  });
});
afterAll(() => s.close());

const post = (token: string, i: number) =>
  s.call('POST', 'contents/contentService', { token, body: { idAccount: 1, description: `Post ${i}` } });
const comment = (token: string, i: number) =>
  s.call('PUT', 'contents/contentService/comment/1', { token, body: { message: `Comment ${i}` } });
/**
 * Alternates like (even i) and unlike (odd i) on the same article. Both draw on one allowance:
 * with 4 per hour, like, unlike, like, unlike pass and the fifth request is refused. The body is a
 * JSON empty string, sent as it is.
 */
const like = (token: string, i: number) =>
  s.call('PUT', `contents/contentService/${i % 2 ? 'unlike' : 'like'}/2`, { token, body: '""' });
const profile = (token: string, i: number) =>
  s.call('PUT', 'users/1', { token, body: { baseline: `Baseline ${i}` } });

describe('what one member may write', () => {
  it.each([
    ['posts', post, 3],
    ['comments', comment, 4],
    ['likes', like, 4],
    ['profile updates', profile, 3],
  ] as const)('stops %s past the allowance with 429 and the time to wait', async (_k, write, max) => {
    const token = await s.token();
    const answers = [];
    // Three writes beyond the limit show that the refusal lasts: for posts, 6 requests give 200
    // three times, then 429 three times.
    for (let i = 0; i < max + 3; i++) answers.push(await write(token, i));
    expect(answers.map((a) => a.status)).toEqual([...Array(max).fill(200), 429, 429, 429]);
    // The header counts seconds, so just after the limit is reached nearly a whole hour must
    // remain; answers[max] is the first refused write.
    expect(Number(answers[max]!.headers['retry-after'])).toBeGreaterThan(3000);
    expect(answers[max]!.body.Message).toMatch(/try again later/);
  });

  it('counts every member a share reaches, and leaves other members their own allowance', async () => {
    const sharer = await s.member('sharer@irezuda.example');
    const token = await s.token(sharer.email, sharer.password);
    const share = (to: number[]) =>
      s.call('POST', 'contents/contentService/shareArticle', {
        token,
        body: { idAccountDestination: to, idArticle: 1 },
      });
    expect((await share([1, 2, 3])).status).toBe(200);
    // 3 recipients are already used and 3 more would make 6, over the 5 allowed, so the whole
    // share is refused.
    const over = await share([4, 5, 6]);
    expect(over.status).toBe(429);
    const sent = await s.db
      .selectFrom('shares')
      .select('destination_id')
      .where('account_id', '=', sharer.id)
      .execute();
    // None of 4, 5 and 6 was stored: a refused share is not carried out in part.
    expect(sent.map((r) => r.destination_id).sort()).toEqual([1, 2, 3]);
    // The refused attempt used nothing up: 3 + 2 makes exactly 5, which still passes.
    expect((await share([4, 5])).status).toBe(200);

    // A new member reaches 5 recipients at once, although the sharer has none left.
    const other = await s.member('other@irezuda.example');
    const theirs = await s.call('POST', 'contents/contentService/shareArticle', {
      token: await s.token(other.email, other.password),
      body: { idAccountDestination: [1, 2, 3, 4, 5], idArticle: 1 },
    });
    expect(theirs.status).toBe(200);
  });
});
