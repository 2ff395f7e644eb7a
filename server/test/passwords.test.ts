/*
 * Checks the stored form of password hashes on a running test server, including the upgrade of a
 * cheaper hash when its owner signs in, and the range check on the cost setting.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { loadConfig } from '../src/config';
import { accountByEmail, addMember } from '../src/db/accounts';
import { testServer } from './support';

/** A hash as the server wrote them before the cost was raised: N = 2^14. */
function oldHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 2 ** 14, r: 8, p: 1 });
  return ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('password hashes', () => {
  it('are made at N = 2^17 by default, and an older hash is replaced at the next successful sign-in', async () => {
    // an empty setting is the default, whatever the suite lowers it to
    const s = await testServer({ PASSWORD_HASH_COST: '' });
    try {
      // 131072 is 2^17; in base64 a 16-byte salt takes 24 characters and a 32-byte key 44.
      const current = /^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/;
      expect((await accountByEmail(s.db, 'member@irezuda.example'))!.password_hash).toMatch(current);

      const old = oldHash('Old1!pw');
      await addMember(s.db, { email: 'old@irezuda.example', firstName: 'Olga', lastName: 'Ld' }, old);
      expect((await s.login('old@irezuda.example', 'Old1!px')).status).toBe(401);
      // A failed sign-in must leave the stored hash untouched.
      expect((await accountByEmail(s.db, 'old@irezuda.example'))!.password_hash).toBe(old);

      expect((await s.login('old@irezuda.example', 'Old1!pw')).status).toBe(200);
      expect((await accountByEmail(s.db, 'old@irezuda.example'))!.password_hash).toMatch(current);
      // Signing in once more proves that the replacement hash was made from the same password.
      expect((await s.login('old@irezuda.example', 'Old1!pw')).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it.each(['9', '21', 'x'])('refuse a PASSWORD_HASH_COST of %s', (cost) => {
    // 9 and 21 are numbers but refused as costs, x is no number; the error must name the setting.
    expect(() => loadConfig({ PASSWORD_HASH_COST: cost })).toThrow(/PASSWORD_HASH_COST/);
  });
});
