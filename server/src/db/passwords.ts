import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** log2 of scrypt's N: 2^17 with r = 8, p = 1 is today's guidance for password storage. */
export const DEFAULT_HASH_COST = 17;
/** Below this a stolen table falls too quickly; only the test suite goes near it. */
export const MIN_HASH_COST = 10;
export const MAX_HASH_COST = 20;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

let cost = DEFAULT_HASH_COST;

/** Sets the cost of new hashes for this process; the server and the operator tool set it from their settings. */
export function setHashCost(log2N: number): void {
  if (!Number.isInteger(log2N) || log2N < MIN_HASH_COST || log2N > MAX_HASH_COST) {
    throw new Error(`the password hash cost must be between ${MIN_HASH_COST} and ${MAX_HASH_COST}`);
  }
  cost = log2N;
}

interface Params {
  n: number;
  r: number;
  p: number;
}

const current = (): Params => ({ n: 2 ** cost, r: R, p: P });

function derive(password: string, salt: Buffer, { n, r, p }: Params, length: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; the room asked for is twice that
  const maxmem = 2 * 128 * n * r;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, { N: n, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const format = ({ n, r, p }: Params, salt: Buffer, key: Buffer) =>
  ['scrypt', n, r, p, salt.toString('base64'), key.toString('base64')].join('$');

/** The parameters, salt and key of a stored hash; undefined when it is not one this server could have written. */
function parse(stored: string): { params: Params; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // bounded, so a damaged row cannot ask for gigabytes
  const powerOfTwo = Number.isInteger(n) && n >= 2 && n <= 2 ** MAX_HASH_COST && (n & (n - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || !Number.isInteger(p) || p < 1 || p > 16)
    return undefined;
  if (n * r > 2 ** MAX_HASH_COST * R) return undefined;
  const key = Buffer.from(parts[5]!, 'base64');
  if (key.length < 16 || key.length > 64) return undefined;
  return { params: { n, r, p }, salt: Buffer.from(parts[4]!, 'base64'), key };
}

/** "scrypt$N$r$p$salt$key": each hash names its parameters, so raising the cost leaves stored hashes valid. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const params = current();
  return format(params, salt, await derive(password, salt, params, KEY_LENGTH));
}

/** Checks a password against a stored hash with the parameters that hash names. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const actual = await derive(password, hash.salt, hash.params, hash.key.length);
  return timingSafeEqual(actual, hash.key);
}

/** True when a stored hash is weaker than new ones: the member's next sign-in replaces it. */
export function needsRehash(stored: string): boolean {
  const hash = parse(stored);
  if (!hash) return false;
  const now = current();
  return hash.params.n < now.n || hash.params.r < now.r || hash.params.p < now.p;
}

/** A hash at the current cost that no password matches, so an unknown address costs as much time as a known one. */
export function dummyHash(): string {
  return format(current(), Buffer.alloc(16), Buffer.alloc(KEY_LENGTH));
}

/** 256 random bits for the holder, and the hash that is all the database keeps. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const SPECIAL_SIGNS = /[!_?,;:=+.€@#$%^&*]/;

/**
 * The community's password rule for a new password: the four kinds of sign, no line break, 8 to 128
 * characters (counted by code point). Passwords set before it keep signing in: only new ones are tested.
 */
export function passwordRuleOk(pw: string): boolean {
  const length = [...pw].length;
  return (
    /[a-z]/.test(pw) &&
    /[A-Z]/.test(pw) &&
    /[0-9]/.test(pw) &&
    SPECIAL_SIGNS.test(pw) &&
    !/[\n\r\u2028\u2029]/.test(pw) &&
    length >= 8 &&
    length <= 128
  );
}

export const PASSWORD_RULE_MESSAGE =
  'Must contain at least one number and one uppercase and one lowercase letter and one special sign, and at least 8 signs';
