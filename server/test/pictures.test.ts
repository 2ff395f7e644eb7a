import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { listPosts } from '../src/db/posts';
import { JPEG, testServer, type TestServer } from './support';

const MAX_PIXELS = 40_000;
const MAX_SIDE = 64;
const MAX_BYTES = 20_000;

let s: TestServer;
let me: string;
beforeAll(async () => {
  s = await testServer({
    PICTURE_MAX_PIXELS: String(MAX_PIXELS),
    PICTURE_MAX_SIDE: String(MAX_SIDE),
    PICTURE_MAX_BYTES: String(MAX_BYTES),
  });
  me = await s.token();
});
afterAll(() => s.close());

const flat = (width: number, height: number, alpha = false) =>
  sharp({
    create: {
      width,
      height,
      channels: alpha ? 4 : 3,
      background: alpha ? { r: 10, g: 80, b: 160, alpha: 0.5 } : '#0a50a0',
    },
  });

const base64 = async (image: sharp.Sharp) => (await image.toBuffer()).toString('base64');

async function publish(picture: string) {
  return s.call('POST', 'contents/contentService/', {
    token: me,
    body: { idAccount: 1, title: '', description: 'A picture', picture, leadblock: '', tags: [] },
  });
}

const files = () => readdirSync(join(s.dataDir, 'pictures')).length;
const served = (address: string) => s.app.inject({ method: 'GET', url: new URL(address).pathname });

describe('uploaded pictures', () => {
  it.each([
    {
      input: 'a PNG with transparency',
      make: () => base64(flat(40, 20, true).png()),
      size: { width: 40, height: 20 },
    },
    {
      input: 'a JPEG with EXIF, a colour profile and a quarter turn',
      make: async () => {
        const turned = flat(40, 20)
          .withExif({ IFD0: { Copyright: 'Someone', ImageDescription: 'Taken at home' } })
          .withMetadata({ orientation: 6 })
          .jpeg();
        const bytes = await turned.toBuffer();
        // the fixture does carry what must not be kept
        expect(await sharp(bytes).metadata()).toMatchObject({ orientation: 6, hasProfile: true });
        return `data:image/jpeg;base64,${bytes.toString('base64')}`;
      },
      // turned upright before the metadata goes
      size: { width: 20, height: 40 },
    },
    {
      input: 'a WebP wider than the largest side',
      make: () => base64(flat(200, 100).webp()),
      size: { width: MAX_SIDE, height: MAX_SIDE / 2 },
    },
    { input: 'a JPEG smaller than the largest side', make: async () => JPEG, size: { width: 8, height: 8 } },
  ])('stores $input as a JPEG without metadata', async ({ make, size }) => {
    const r = await publish(await make());
    expect(r.status).toBe(200);
    const file = await served(r.body.picture);
    expect(file.statusCode).toBe(200);
    expect(file.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-length': String(file.rawPayload.length),
    });
    const stored = await sharp(file.rawPayload).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', ...size, channels: 3 });
    expect(stored.exif).toBeUndefined();
    expect(stored.orientation).toBeUndefined();
    expect(stored.hasProfile).toBe(false);
  });

  it.each([
    ['JPEG magic bytes with garbage after', async () => Buffer.from('ffd8ffe0deadbeefcafe', 'hex'), 400],
    [
      'a JPEG cut in half',
      async () => {
        const photo = await flat(120, 120)
          .composite([{ input: await flat(60, 60).tint('#ff0000').png().toBuffer(), top: 30, left: 30 }])
          .jpeg()
          .toBuffer();
        return photo.subarray(0, photo.length >> 1);
      },
      400,
    ],
    [
      'an SVG drawing',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      400,
    ],
    ['a picture with more pixels than allowed', () => flat(201, 200).png().toBuffer(), 413],
    [
      'a picture of more bytes than allowed',
      () =>
        sharp({
          create: {
            width: 100,
            height: 100,
            channels: 3,
            background: '#808080',
            noise: { type: 'gaussian', mean: 128, sigma: 60 },
          },
        })
          .png()
          .toBuffer(),
      413,
    ],
  ])('refuses %s, as a post or a profile picture, and stores nothing', async (_case, make, status) => {
    const picture = (await make()).toString('base64');
    const [posts, before] = [(await listPosts(s.db)).length, files()];
    const asPost = await publish(picture);
    const asProfile = await s.call('PUT', 'users/1', { token: me, body: { picture } });
    for (const r of [asPost, asProfile]) {
      expect(r.status).toBe(status);
      expect(r.body.Message).toMatch(/picture/);
    }
    expect((await listPosts(s.db)).length).toBe(posts);
    expect(files()).toBe(before);
  });
});
