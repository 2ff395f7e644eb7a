import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Metadata, Sharp, SharpOptions } from 'sharp';
import type { Config } from './config';
import type { Db } from './db/database';

export const ASSETS_DIR = join(__dirname, '..', 'assets');

type Imaging = (input: Buffer, options?: SharpOptions) => Sharp;
let imaging: Promise<Imaging> | undefined;

/** The image library, loaded with the first picture: a server that is sent none never holds its memory. */
function images(): Promise<Imaging> {
  return (imaging ??= import('sharp').then(({ default: sharp }) => {
    // Nothing is read twice, so libvips' cache of operations and open files would only hold memory. One
    // thread per picture, and few pictures at once: the work runs in libuv's pool, shared with files and hashing.
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  }));
}
const AT_ONCE = 2;

export class PictureError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

export interface PictureLimits {
  maxBytes: number;
  maxPixels: number;
  /** The stored picture fits a square of this side. */
  maxSide: number;
}

export const pictureLimits = (config: Config): PictureLimits => ({
  maxBytes: config.pictureMaxBytes,
  maxPixels: config.pictureMaxPixels,
  maxSide: config.pictureMaxSide,
});

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Pictures as cameras and phones make them ("heif" is AVIF, the only kind of it libvips decodes here). A
 * drawing (SVG) is no photo, and may name other files.
 */
const READ = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);
const NOT_AN_IMAGE = 'The picture is not an image (JPEG, PNG, WebP, GIF, AVIF or TIFF)';

let working = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (working < AT_ONCE) working++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // the place goes to the next in line, or is given back
    const next = waiting.shift();
    if (next) next();
    else working--;
  }
}

/** Decodes any picture and answers it upright, within the side, as a JPEG without metadata. */
async function reencode(bytes: Buffer, limits: PictureLimits): Promise<Buffer> {
  const sharp = await images();
  let input: Metadata;
  try {
    input = await sharp(bytes).metadata();
  } catch {
    throw new PictureError(400, NOT_AN_IMAGE);
  }
  if (!READ.has(input.format ?? '') || !input.width || !input.height) {
    throw new PictureError(400, NOT_AN_IMAGE);
  }
  if (input.width * input.height > limits.maxPixels) {
    throw new PictureError(413, `The picture has more than ${limits.maxPixels} pixels`);
  }
  try {
    return await sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'truncated' })
      .rotate()
      .resize(limits.maxSide, limits.maxSide, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    throw new PictureError(400, NOT_AN_IMAGE);
  }
}

/**
 * Decodes base64 picture data (with or without a data: prefix), stores it re-encoded as JPEG and answers its
 * file name.
 */
export async function savePicture(dir: string, data: string, limits: PictureLimits): Promise<string> {
  const raw = data.replace(/^data:image\/[a-z0-9.+-]+;base64,/i, '').replace(/\s+/g, '');
  // base64 is 4/3 of the bytes: refuse before decoding something huge
  if (raw.length > Math.ceil((limits.maxBytes * 4) / 3) + 4) {
    throw new PictureError(413, 'The picture is too large');
  }
  if (!BASE64.test(raw)) throw new PictureError(400, 'The picture is not base64 image data');
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length > limits.maxBytes) throw new PictureError(413, 'The picture is too large');
  const jpeg = await inTurn(() => reencode(bytes, limits));
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await writeFile(join(dir, name), jpeg, { flag: 'wx' });
  return name;
}

/** Copies one of the shipped pictures into the pictures folder (once) and answers its file name. */
export function installAsset(dir: string, asset: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, asset);
  if (!existsSync(target)) copyFileSync(join(ASSETS_DIR, asset), target);
  return asset;
}

/** A picture file name as it appears in an address: only what `savePicture` and the assets produce. */
export const PICTURE_NAME = /^[A-Za-z0-9-]{1,64}\.jpg$/;

/**
 * The names `savePicture` gives. Only those files are ever dropped: the shipped assets are installed once,
 * shared by many rows, and seeded post markup shows them too.
 */
const UPLOADED = /^[0-9a-f]{32}\.jpg$/;

/** Which of the names a member, a post or an event still shows. */
async function namedAmong(db: Db, names: string[]): Promise<Set<string>> {
  // the literal "<> ''" lets the partial indexes on the picture columns serve
  const named = (table: 'accounts' | 'posts' | 'events') =>
    db.selectFrom(table).select('picture').where('picture', 'in', names).where('picture', '<>', sql.lit(''));
  const rows = await named('accounts').unionAll(named('posts')).unionAll(named('events')).execute();
  return new Set(rows.map((r) => r.picture));
}

interface Log {
  warn(o: object, message: string): void;
}

/**
 * Deletes the files of uploaded pictures that no row names any more. Called once the change that let go of
 * them committed; the change stands whatever happens here, so a file already gone or not deleted is no fault.
 */
export async function releasePictures(db: Db, dir: string, names: string[], log: Log): Promise<void> {
  const candidates = [...new Set(names.filter((n) => UPLOADED.test(n)))];
  if (!candidates.length) return;
  try {
    const named = await namedAmong(db, candidates);
    for (const name of candidates) {
      if (named.has(name)) continue;
      await unlink(join(dir, name)).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
    }
  } catch (e) {
    log.warn({ err: e }, 'picture file not deleted');
  }
}

/**
 * Runs the write that makes a row name `next`; it answers the name the row had before ("" for none, undefined
 * when there was no row to change). The picture let go of is then dropped; should the write fail or find no
 * row, `next` is, unless another row names it.
 */
export async function storePicture(
  db: Db,
  dir: string,
  log: Log,
  next: string,
  write: () => Promise<string | undefined>,
): Promise<void> {
  let before: string | undefined;
  try {
    before = await write();
  } catch (e) {
    await releasePictures(db, dir, [next], log);
    throw e;
  }
  if (before === undefined) await releasePictures(db, dir, [next], log);
  else if (before !== next) await releasePictures(db, dir, [before], log);
}
