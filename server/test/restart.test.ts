/*
 * Writes through one server, stops it, then starts a second on the first one's data directory and
 * reads everything back over the API. The writes cover a post with its picture, a like, a comment,
 * a profile change, a read message, a new password and a delete. The session token is taken once
 * and reused on the second server, so the session itself has to survive both the password change
 * and the restart.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { JPEG, testServer } from './support';

describe('restart', () => {
  it('finds every acknowledged write after the server stops and starts again on the same data', async () => {
    const first = await testServer();
    const token = await first.token();
    const friend = await first.member('friend@irezuda.example');
    const created = await first.call('POST', 'contents/contentService/', {
      token,
      body: { idAccount: 1, title: '', description: 'Kept :smile:', picture: JPEG, leadblock: '', tags: [] },
    });
    const id = created.body.idContent;
    await first.call('PUT', `contents/contentService/like/${id}`, { token, body: '""' });
    const comment = await first.call('PUT', `contents/contentService/comment/${id}`, {
      token,
      body: { message: 'Still here' },
    });
    await first.call('PUT', 'users/1', { token, body: { baseline: 'Persistent' } });
    await first.call('POST', 'users/readAppMessage/', { token, body: { messageId: 1 } });
    await first.call('POST', 'users/changePassword/', {
      token,
      body: { oldPassword: 'Demo#26', newPassword: 'Keep7!xyz' },
    });
    // Signed in as the friend, not as the member whose token the other calls carry; the answer
    // goes unchecked here and its effect is read after the restart.
    await first.call('DELETE', 'contents/contentService/2', {
      token: await first.token(friend.email, friend.password),
    });
    const deleted = await first.call('DELETE', 'contents/contentService/1', { token });
    expect([created.status, comment.status, deleted.status]).toEqual([200, 200, 200]);
    // Has to finish before the second server opens the same directory.
    await first.stop();

    const again = await testServer({}, first.dataDir);
    try {
      expect((await again.call('POST', 'users/connect/', { token })).body).toMatchObject({
        baseline: 'Persistent',
        showGuideLines: [{ id: 1, status: 0 }],
      });
      expect((await again.login('member@irezuda.example', 'Keep7!xyz')).status).toBe(200);
      const p = (await again.call('GET', `contents/contentService/${id}`, { token })).body.results[0];
      expect(p).toMatchObject({
        description: 'Kept :smile:',
        likes: { likeNumber: 1 },
        comments: { commentNumber: 1 },
      });
      // The post carries a full address, while inject takes a path, so only the pathname is asked
      // for.
      const picture = await again.app.inject({ method: 'GET', url: new URL(p.picture).pathname });
      expect(picture.statusCode).toBe(200);
      expect(await sharp(picture.rawPayload).metadata()).toMatchObject({
        format: 'jpeg',
        width: 8,
        height: 8,
      });
      const all = (await again.call('GET', 'contents/contentService/', { token })).body.results.map(
        (x: { id: number }) => x.id,
      );
      expect(all).not.toContain(1);
      // the friend's refused delete left post 2 alone
      expect(all).toContain(2);
    } finally {
      await again.close();
    }
  });
});
