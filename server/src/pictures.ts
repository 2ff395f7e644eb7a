import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ASSETS_DIR = join(__dirname, '..', 'assets');

export class PictureError extends Error {}

export function picturesDir(dataDir: string): string {
  return join(dataDir, 'pictures');
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Decodes base64 JPEG data (with or without a data: prefix), checks it, stores it, answers its file name. */
export function savePicture(dataDir: string, data: string, maxBytes: number): string {
  const raw = data.replace(/^data:image\/jpe?g;base64,/i, '').replace(/\s+/g, '');
  // base64 is 4/3 of the bytes: refuse before decoding something huge
  if (raw.length > Math.ceil((maxBytes * 4) / 3) + 4) throw new PictureError('The picture is too large');
  if (!BASE64.test(raw)) throw new PictureError('The picture is not base64 JPEG data');
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length > maxBytes) throw new PictureError('The picture is too large');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new PictureError('The picture is not a JPEG image');
  }
  const dir = picturesDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  writeFileSync(join(dir, name), bytes);
  return name;
}

/** Copies one of the shipped pictures into the pictures folder (once) and answers its file name. */
export function installAsset(dataDir: string, asset: string): string {
  const dir = picturesDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, asset);
  if (!existsSync(target)) copyFileSync(join(ASSETS_DIR, asset), target);
  return asset;
}

/** A picture file name as it appears in an address: only what `savePicture` and the assets produce. */
export const PICTURE_NAME = /^[A-Za-z0-9-]{1,64}\.jpg$/;
