/*
 * Compares the migration files on disk with the list the program runs, so that a file and its
 * entry cannot drift apart. It needs no database.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Migrations, OUTSIDE_TRANSACTION } from '../src/db/migrations';

const folder = join(__dirname, '../src/db/migrations');
/**
 * Three digits and an underscore mark a migration; other files in the folder are left out. The
 * extension goes, as the list uses bare names.
 */
const files = readdirSync(folder)
  .filter((f) => /^\d{3}_.+\.ts$/.test(f))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort();

describe('the migrations folder', () => {
  // a file added but not listed would never run; two of one number would run in an order nobody chose
  it.each([false, true])('lists each file once under its own name, in order (PostgreSQL: %s)', async (pg) => {
    const names = Object.keys(await new Migrations(pg).getMigrations());
    expect(names).toEqual(files);
    const numbers = files.map((f) => Number(f.slice(0, 3)));
    // A set drops repeated numbers, so two files numbered 006 would make it smaller than the list.
    expect(new Set(numbers).size).toBe(files.length);
  });

  it('runs outside a transaction only migrations that exist, and only on PostgreSQL', () => {
    for (const name of OUTSIDE_TRANSACTION) expect(files).toContain(name);
    const [sqlite, pg] = [new Migrations(false), new Migrations(true)];
    expect(files.filter((f) => sqlite.outsideTransaction(f))).toEqual([]);
    expect(files.filter((f) => pg.outsideTransaction(f))).toEqual([...OUTSIDE_TRANSACTION]);
  });
});
