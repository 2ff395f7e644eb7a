/*
 * Feeds sqliteChanges a data_version the test sets itself, so a commit by another connection is no
 * more than a changed number. One case counts how often that number is read, the other follows
 * writes announced through touch and perPost. Versions are compared only with earlier ones, never
 * with a fixed value.
 */
import { describe, expect, it } from 'vitest';
import { sqliteChanges } from '../src/db/changes';

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

describe('following the other connections on SQLite', () => {
  it('reads data_version once per turn of the event loop, whatever the cache reads in it', async () => {
    let reads = 0;
    let dataVersion = 1;
    const changes = sqliteChanges(() => {
      reads++;
      return dataVersion;
    });
    // Drops whatever reads creating the tracker took, so the 1 below counts the three version
    // calls together.
    reads = 0;
    const before = changes.version(['posts']);
    changes.version(['sessions', 'accounts']);
    changes.version(['blocks']);
    expect(reads).toBe(1);

    dataVersion = 2;
    // another connection's commit is seen from the next turn on
    expect(changes.version(['posts'])).toBe(before);
    await nextTurn();
    expect(changes.version(['posts'])).not.toBe(before);
    expect(reads).toBe(2);
  });

  it('moves only the posts a per-post write names, and the table for any other write', async () => {
    const changes = sqliteChanges(() => 1);
    const mark = changes.postMark();
    await changes.perPost(async (changed) => changed(7));
    expect(changes.postsChangedSince(mark, [7])).toBe(true);
    expect(changes.postsChangedSince(mark, [8, 9])).toBe(false);
    const tables = changes.version(['posts']);
    changes.touch('post:8');
    expect(changes.postsChangedSince(mark, [8])).toBe(true);
    expect(changes.version(['posts'])).toBe(tables);
    changes.touch('posts');
    expect(changes.version(['posts'])).not.toBe(tables);
  });
});
