/*
 * Seeds the demo community into a storage of its own, then runs each post, comment and profile
 * text through shortnameToUnicode and expects no shortname left over. A code misspelt in the seed
 * data or unknown to the converter therefore shows up in the failure as the raw text itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { seedCommunity } from '../src/seed/demo';
import type { Db } from '../src/db/database';
import { shortnameToUnicode } from '../../contract/emoji';
import { DEMO, freshStorage, type Storage } from './support';

// what is left of a shortname the app could not turn into its emoji
const RAW_SHORTNAME = /:[A-Za-z0-9_+-]+:/g;

describe('the demo community, as the app shows it', () => {
  let storage: Storage;
  let db: Db;
  beforeAll(async () => {
    storage = await freshStorage();
    db = await storage.open();
    await seedCommunity(db, {
      picturesDir: join(storage.dataDir, 'pictures'),
      demoEmail: DEMO.email,
      demoPassword: DEMO.password,
    });
  });
  afterAll(async () => {
    await db.destroy();
    await storage.drop();
  });

  it('holds no shortname that stays raw in a post, a comment or a profile', async () => {
    const texts = [
      ...(await db.selectFrom('posts').select('description as text').execute()),
      ...(await db.selectFrom('comments').select('message as text').execute()),
      ...(await db.selectFrom('accounts').select('baseline as text').execute()),
    ].map((r) => r.text);
    const shortnames = texts.flatMap((t) => t.match(RAW_SHORTNAME) ?? []);
    // Without this floor the check below would also pass on a seed with no shortnames, or on empty
    // tables.
    expect(shortnames.length).toBeGreaterThan(10);
    // the time of "12:30" is no shortname
    const raw = texts.flatMap((t) => shortnameToUnicode(t).match(RAW_SHORTNAME) ?? []);
    expect(raw).toEqual([]);
  });
});
