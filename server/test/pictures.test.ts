/*
 * Sends pictures through the post and profile routes of a running test server and follows them
 * from upload to stored file, served answer and deletion. The helpers wrap the calls: one pair
 * publishes and edits posts, another looks at an address both on disk and over HTTP, since a
 * picture let go of must vanish from both. The tests share one server, its database and its
 * pictures folder, so they compare counts before and after instead of expecting fixed totals. The
 * last suite starts a second server to try a pictures folder outside the data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { listPosts } from '../src/db/posts';
import { JPEG, testServer, type TestServer } from './support';

/**
 * Equals 200 × 200, so the 201 × 200 fixture below (40,200 pixels) is just over, while the 200 ×
 * 100 one (20,000) passes and is only scaled down.
 */
const MAX_PIXELS = 40_000;
const MAX_SIDE = 64;
/**
 * The noise fixture is 100 × 100, 10,000 pixels, well under the pixel limit, so its 413 has to
 * come from this byte limit. Noise barely compresses, which keeps its PNG large.
 */
const MAX_BYTES = 20_000;

let s: TestServer;
let me: string;
beforeAll(async () => {
  s = await testServer({
    PICTURE_MAX_PIXELS: String(MAX_PIXELS),
    PICTURE_MAX_SIDE: String(MAX_SIDE),
    PICTURE_MAX_BYTES: String(MAX_BYTES),
  });
  // Used with idAccount 1 and users/1 throughout, so this token has to belong to account 1.
  me = await s.token();
});
afterAll(() => s.close());

/**
 * Leaves the output format open: the caller picks it by chaining png(), jpeg() or webp() before
 * the bytes are made.
 */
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

/**
 * Hands back the answer without checking its status, so the refusal tests can use it as well.
 */
async function publish(picture: string) {
  return s.call('POST', 'contents/contentService/', {
    token: me,
    body: { idAccount: 1, title: '', description: 'A picture', picture, leadblock: '', tags: [] },
  });
}

/**
 * Sends the whole post again, so the picture argument decides its fate: new base64 replaces it,
 * its present address keeps it, an empty string removes it.
 */
async function edit(id: number, picture: string) {
  return s.call('PUT', `contents/contentService/${id}`, {
    token: me,
    body: { idAccount: 1, title: '', description: 'Edited', picture, leadblock: '', tags: [] },
  });
}

/**
 * Takes a full address with a host. An empty picture would make the URL constructor throw, so call
 * it only for posts that have one.
 */
const nameOf = (address: string) => new URL(address).pathname.split('/').pop()!;
/**
 * Looks at the folder itself, past the server, while served() asks the route. A picture held in
 * memory could pass one check and fail the other.
 */
const onDisk = (address: string) => existsSync(join(s.dataDir, 'pictures', nameOf(address)));
/**
 * The seed's shipped pictures are counted too, so the number means something only next to an
 * earlier one.
 */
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
        // Orientation 6 asks viewers for a quarter turn, so these 40 × 20 pixels are meant to be
        // seen as 20 × 40. If the tag were dropped without turning the pixels, the stored size
        // would stay 40 × 20 and the test would fail.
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
      // The longer side shrinks from 200 to 64, a factor of 3.125, and the shorter one follows
      // from 100 to 32, so the proportions hold.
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
    // Three channels also for the half-transparent PNG, as JPEG has no alpha. The 8 × 8 case shows
    // that small pictures are not enlarged.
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
        // At 120 × 120 it has 14,400 pixels, inside the pixel limit, so the refusal comes from the
        // missing half and not from its size.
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
    // Both counts are taken before either request, so one comparison at the end covers the post
    // and the profile attempt together.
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

describe('pictures let go of', () => {
  it('are deleted with their post, and no longer served even once read', async () => {
    const created = await publish(JPEG);
    // Reads the picture once before the delete, so the 404 below also proves that no copy kept
    // from this read is still handed out.
    expect((await served(created.body.picture)).statusCode).toBe(200);
    const r = await s.call('DELETE', `contents/contentService/${created.body.idContent}`, { token: me });
    expect(r.status).toBe(200);
    expect(onDisk(created.body.picture)).toBe(false);
    expect((await served(created.body.picture)).statusCode).toBe(404);
  });

  it('are deleted when an edit replaces or removes them', async () => {
    const created = await publish(JPEG);
    const id = created.body.idContent;
    const replaced = await edit(id, await base64(flat(10, 10).png()));
    expect(replaced.status).toBe(200);
    // Pictures are served as immutable for a year, so a new picture needs a new address, or
    // browsers would go on showing the old one.
    expect(replaced.body.picture).not.toBe(created.body.picture);
    expect(onDisk(created.body.picture)).toBe(false);
    expect((await served(created.body.picture)).statusCode).toBe(404);
    expect((await served(replaced.body.picture)).statusCode).toBe(200);

    // the same address keeps the picture
    expect((await edit(id, replaced.body.picture)).status).toBe(200);
    // Sending the address back must not count as a replacement, which would delete the very file
    // the post still shows.
    expect(onDisk(replaced.body.picture)).toBe(true);

    expect((await edit(id, '')).body.picture).toBe('');
    expect(onDisk(replaced.body.picture)).toBe(false);
    expect((await served(replaced.body.picture)).statusCode).toBe(404);
  });

  it('are deleted when the profile picture is replaced, but a shipped picture stays', async () => {
    // a shipped picture that no other row shows
    await s.db.updateTable('accounts').set({ picture: 'avatar-07.jpg' }).where('id', '=', 1).execute();
    // The first request replaces the shipped avatar and the second replaces that upload. Both send
    // the same bytes, yet the first file goes while the second is served, so equal uploads do not
    // share a file.
    const first = await s.call('PUT', 'users/1', { token: me, body: { picture: JPEG } });
    const second = await s.call('PUT', 'users/1', { token: me, body: { picture: JPEG } });
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(onDisk(first.body.picture)).toBe(false);
    expect((await served(first.body.picture)).statusCode).toBe(404);
    expect((await served(second.body.picture)).statusCode).toBe(200);
    // No row shows this avatar any more, so only its being a shipped file keeps it.
    expect(existsSync(join(s.dataDir, 'pictures', 'avatar-07.jpg'))).toBe(true);
  });

  it('stay while another row shows them', async () => {
    const a = await publish(JPEG);
    const b = await publish('');
    const name = nameOf(a.body.picture);
    const friend = await s.member('friend@irezuda.example');
    // Written straight to the database, because each upload gets a file of its own. The column
    // holds the bare file name, not the address. Three rows now show one file: post a, post b and
    // the friend's account.
    await s.db.updateTable('posts').set({ picture: name }).where('id', '=', b.body.idContent).execute();
    await s.db.updateTable('accounts').set({ picture: name }).where('id', '=', friend.id).execute();

    expect(
      (await s.call('DELETE', `contents/contentService/${a.body.idContent}`, { token: me })).status,
    ).toBe(200);
    expect(onDisk(a.body.picture)).toBe(true);
    // Post b lets go second. The friend's account is then the only row left, which shows that
    // accounts are looked at as well as posts.
    expect((await edit(b.body.idContent, '')).status).toBe(200);
    expect((await served(a.body.picture)).statusCode).toBe(200);

    // the last row to show it lets go of it
    const token = await s.token(friend.email, friend.password);
    expect((await s.call('PUT', `users/${friend.id}`, { token, body: { picture: JPEG } })).status).toBe(200);
    expect(onDisk(a.body.picture)).toBe(false);
    expect((await served(a.body.picture)).statusCode).toBe(404);
  });

  it('already gone from the disk do not fail the change', async () => {
    const created = await publish(JPEG);
    // Takes the file away behind the server's back, so the delete that follows finds nothing to
    // remove and must still answer 200.
    rmSync(join(s.dataDir, 'pictures', nameOf(created.body.picture)));
    const r = await s.call('DELETE', `contents/contentService/${created.body.idContent}`, { token: me });
    expect(r.status).toBe(200);
  });
});

describe('the picture address', () => {
  it('serves the file whole, read from the disk, with its length and a lasting cache', async () => {
    // Gives 32 hex digits, the form of the names that uploads get.
    const name = `${'ab'.repeat(16)}.jpg`;
    // several reads long
    const bytes = randomBytes(300_000);
    // Random bytes are no real JPEG. They come back unchanged because serving neither decodes nor
    // checks the content.
    writeFileSync(join(s.dataDir, 'pictures', name), bytes);
    const headers = {
      'content-type': 'image/jpeg',
      'content-length': '300000',
      'cache-control': 'public, max-age=31536000, immutable',
    };
    const got = await s.app.inject({ method: 'GET', url: `/pictures/${name}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers).toMatchObject(headers);
    expect(got.rawPayload.equals(bytes)).toBe(true);
    // HEAD must announce the same length and caching as GET, though it carries no body.
    const head = await s.app.inject({ method: 'HEAD', url: `/pictures/${name}` });
    expect(head.statusCode).toBe(200);
    expect(head.headers).toMatchObject(headers);

    // A well-formed name with no file, a name with another extension, and an encoded slash that
    // would lead up to the database file in the data folder all get the same 404.
    for (const missing of [`${'cd'.repeat(16)}.jpg`, 'avatar-01.png', '..%2Fcommunity.sqlite']) {
      const r = await s.app.inject({ method: 'GET', url: `/pictures/${missing}` });
      expect(r.statusCode, missing).toBe(404);
    }
  });
});

describe('PICTURES_DIR', () => {
  it('keeps, serves and deletes every picture in the folder it names, one that servers may share', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'irezuda-pictures-'));
    // A server of its own, since the folder is chosen at start. The shared one keeps running with
    // its default folder.
    const own = await testServer({ PICTURES_DIR: shared });
    try {
      const token = await own.token();
      // the seed's shipped pictures go there too
      expect(readdirSync(shared)).toContain('avatar-01.jpg');
      const created = await own.call('POST', 'contents/contentService/', {
        token,
        body: { idAccount: 1, title: '', description: 'Shared', picture: JPEG, leadblock: '', tags: [] },
      });
      const name = nameOf(created.body.picture);
      expect(existsSync(join(shared, name))).toBe(true);
      // The default folder is not even created, so nothing was written to the wrong place.
      expect(existsSync(join(own.dataDir, 'pictures'))).toBe(false);
      expect((await own.app.inject({ method: 'GET', url: `/pictures/${name}` })).statusCode).toBe(200);

      // a file another server wrote is served at once
      const theirs = `${'ef'.repeat(16)}.jpg`;
      // No row names this file and it appears after the start, so serving cannot depend on the
      // database or on a list read earlier.
      writeFileSync(join(shared, theirs), Buffer.from(JPEG, 'base64'));
      expect((await own.app.inject({ method: 'GET', url: `/pictures/${theirs}` })).statusCode).toBe(200);

      await own.call('DELETE', `contents/contentService/${created.body.idContent}`, { token });
      expect(existsSync(join(shared, name))).toBe(false);
    } finally {
      // The server is closed before its folder is removed, and the finally block does both even
      // when an expectation above fails.
      await own.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });
});
