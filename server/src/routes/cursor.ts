import { storable } from '../context';
import type { Key } from '../db/posts';

/** The opaque text of a walk's resume point: the last entry's date and id, base64url-encoded. */
export function encodeCursor(k: Key): string {
  return Buffer.from(JSON.stringify([k.at, k.id])).toString('base64url');
}

/** A time as this server writes them (toISOString); the database refuses an impossible one, such as month 13. */
function isTime(text: string): boolean {
  const at = Date.parse(text);
  return (
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(text) &&
    !Number.isNaN(at) &&
    new Date(at).toISOString() === text
  );
}

/** The resume point of a cursor this server gave, or undefined for any other text. */
export function decodeCursor(text: string): Key | undefined {
  if (text.length > 200 || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && isTime(v[0]) && storable(v[1])) {
      return { at: v[0], id: v[1] };
    }
  } catch {
    // not JSON
  }
  return undefined;
}
