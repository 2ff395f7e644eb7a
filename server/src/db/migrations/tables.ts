import type { CreateTableBuilder } from 'kysely';

export type Builder = CreateTableBuilder<string, never>;

/** An auto-numbered primary key in either dialect. */
export function withId(t: Builder, postgres: boolean): Builder {
  return postgres
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
