/*
 * Pins how the shape of a device token decides its kind, and which id registering it yields when
 * the server answers, refuses or cannot be reached. Requests go to a post function passed in, so
 * none leaves the test.
 */
import { kindOfToken, registrationOfToken } from './push.native';

/**
 * This makes 64 hex digits; the 31 pairs tried below make 62, fall short and count as FCM.
 */
const APNS = 'ab'.repeat(32);
const FCM = 'dGVzdA:APA91b' + 'x'.repeat(140);

describe("the native shell's token", () => {
  it.each([
    [APNS, 'apns'],
    [APNS.toUpperCase(), 'apns'],
    [FCM, 'fcm'],
    ['ab'.repeat(31), 'fcm'],
  ])('%s is registered as %s', (token, kind) => {
    expect(kindOfToken(token)).toBe(kind);
  });

  it('is registered with its kind, and the sign-in carries the id the server gave', async () => {
    const post = vi.fn(() => Promise.resolve(new Response(JSON.stringify({ registrationId: 'reg-9' }))));
    expect(await registrationOfToken('https://s.test', APNS, post)).toBe('reg-9');
    expect(post).toHaveBeenCalledWith(
      'https://s.test/push/register',
      expect.objectContaining({ method: 'POST' }),
    );
    const calls = post.mock.calls as unknown as [string, RequestInit][];
    expect(JSON.parse(calls[0]![1].body as string)).toEqual({ kind: 'apns', token: APNS });
  });

  it.each([
    ['an FCM token while the server is out of reach: carried itself', FCM, 'offline', FCM],
    ['an APNs token while the server is out of reach: not carried', APNS, 'offline', undefined],
    ['a kind the server is not set up for: not carried', FCM, 400, undefined],
  ] as const)('%s', async (_case, token, answer, carried) => {
    // Offline is a rejection, as fetch gives on a network failure, while 400 is a resolved
    // response whose ok is false; the two take different branches.
    const post = vi.fn(() =>
      answer === 'offline'
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve(new Response(JSON.stringify({ Message: 'not configured' }), { status: answer })),
    );
    expect(await registrationOfToken('https://s.test', token, post)).toBe(carried);
  });
});
