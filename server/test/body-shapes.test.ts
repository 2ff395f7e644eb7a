/*
 * Checks that bodies are refused for their shape: properties a schema doesn't name, and nesting
 * that is too deep. It walks the schemas of the registered routes, then sends real requests, and
 * ends with bodies that look suspicious or large but must pass. All requests share one server and
 * the demo member's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { testServer, type TestServer } from './support';

let s: TestServer;
let token: string;
beforeAll(async () => {
  // Many cases update the same profile, so the hourly limit is raised to keep it from answering in
  // place of the check under test.
  s = await testServer({ PROFILE_UPDATES_PER_HOUR: '1000' });
  token = await s.token();
});
afterAll(() => s.close());

/**
 * Depth 2 gives [[]] here and {"a":{"a":1}} below. The text is built directly, so no serializer
 * has to recurse through 100,000 levels.
 */
const deepArray = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** Every object in a schema, however deep: in properties, items and unions. */
function objectsOf(schema: unknown, out: Record<string, unknown>[] = []): Record<string, unknown>[] {
  if (!schema || typeof schema !== 'object') return out;
  const o = schema as Record<string, unknown>;
  if (o['type'] === 'object') out.push(o);
  for (const key of ['properties', 'items', 'anyOf', 'oneOf', 'allOf']) {
    const inner = o[key];
    // Lists such as anyOf are walked by element and properties by value. A single schema under
    // items is passed on whole, once for each of its values, so an object with three keys there is
    // collected three times. The callers only need every object to be present, so repeats do no
    // harm.
    for (const part of Array.isArray(inner)
      ? inner
      : inner && typeof inner === 'object'
        ? Object.values(inner)
        : [])
      objectsOf(key === 'items' && !Array.isArray(inner) ? inner : part, out);
  }
  return out;
}

describe('bodies refused by their shape', () => {
  it('every body schema names its properties and refuses others', () => {
    const withBody = s.app.routeList.filter((r) => r.body);
    // Without a lower bound the loop would pass on an empty list, for example if routes stopped
    // being recorded.
    expect(withBody.length).toBeGreaterThanOrEqual(12);
    for (const r of withBody) {
      const objects = objectsOf(r.body);
      expect(objects.length, `${r.method} ${r.url}`).toBeGreaterThan(0);
      for (const o of objects) expect(o['additionalProperties'], `${r.method} ${r.url}`).toBe(false);
    }
  });

  it.each([
    ['a sign-in', 'POST', 'users/login', { username: 'a@b.example', password: 'x', admin: true }],
    ['a profile', 'PUT', 'users/1', { baseline: 'b', filler: 'x'.repeat(100_000) }],
    ['a post', 'POST', 'contents/contentService', { idAccount: 1, description: 'd', pinned: true }],
    [
      'a tag of a post',
      'POST',
      'contents/contentService',
      { idAccount: 1, description: 'd', tags: [{ id: 1, x: 1 }] },
    ],
    ['a comment', 'PUT', 'contents/contentService/comment/1', { message: 'm', accountId: 2 }],
    [
      'a share',
      'POST',
      'contents/contentService/shareArticle',
      { idAccountDestination: [2], idArticle: 1, n: 1 },
    ],
    ['a report', 'POST', 'moderation/reports', { postId: 2, reason: 'spam', weight: 10 }],
    ['a forgotten password', 'POST', 'users/forgotPassword', { username: 'a@b.example', to: 'c@d.example' }],
  ] as const)('with a property it does not know: %s', async (_case, method, path, body) => {
    const r = await s.call(method, path, { token, body });
    expect(r.status).toBe(400);
  });

  // Even 50 levels inside tags are refused. The sign-in case is smaller, as its name says, so that
  // the size limit doesn't refuse it first.
  it.each([
    ['an array', 'PUT', 'users/1', deepArray(100_000)],
    ['an object', 'PUT', 'users/1', deepObject(100_000)],
    ['a picture field', 'PUT', 'users/1', `{"picture":${deepArray(100_000)}}`],
    ['a sign-in, within its size', 'POST', 'users/login', deepArray(10_000)],
    [
      'a post',
      'POST',
      'contents/contentService',
      `{"idAccount":1,"description":"d","tags":${deepArray(50)}}`,
    ],
  ] as const)('nested too deep: %s, before it is parsed', async (_case, method, path, body) => {
    const r = await s.call(method, path, { token, body });
    expect(r.status).toBe(400);
    expect(r.body.Message).toBe('The body is nested too deep');
  });

  // Brackets count only outside JSON texts. The second case mixes escaped quotes with brackets and
  // ends in backslashes, so a scan that mistakes where the text closes would count them as
  // nesting.
  it.each([
    ['brackets inside a text, as text', { baseline: '[[[[{{{{'.repeat(50) }],
    ['escaped quotes before brackets, as text', { baseline: '\\"[[[['.repeat(50) + '\\\\' }],
    ["a post's tags as the app sends them", undefined],
  ])('takes %s', async (_case, body) => {
    const r = body
      ? await s.call('PUT', 'users/1', { token, body })
      : await s.call('POST', 'contents/contentService', {
          token,
          body: { idAccount: 1, description: 'd', tags: [{ id: 1, label: 'L', description: 'D', type: 1 }] },
        });
    expect(r.status).toBe(200);
  });

  it('still takes a large flat picture', async () => {
    const side = 1400;
    const noise = Buffer.alloc(side * side * 3);
    // Spreads the values over 0 to 255 (index 1 gives 158), because noise compresses badly and the
    // JPEG stays large.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    const picture = jpeg.toString('base64');
    // Makes sure the picture really is large, or the test would prove nothing about long flat
    // bodies.
    expect(picture.length).toBeGreaterThan(1_000_000);
    const r = await s.call('PUT', 'users/1', { token, body: { baseline: 'with a picture', picture } });
    expect(r.status).toBe(200);
    expect(r.body.picture).toMatch(/\/pictures\//);
  });
});
