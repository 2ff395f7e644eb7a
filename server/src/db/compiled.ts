import { type CompiledQuery, CompiledQuery as Compiled } from 'kysely';
import type { Db } from './database';

/** A value a compiled statement takes: what the hot queries are made of. */
export type Value = number | string;

interface Query<R> {
  compile(): CompiledQuery<R>;
  execute(): Promise<R[]>;
}

interface Shape {
  sql: string;
  /** For each parameter of the statement, the index of the value it takes. */
  slots: number[];
}

/** Shapes kept at most: a shape is a query with its list lengths, so there are few. */
const MAX_SHAPES = 1000;

// Building and compiling a query costs more than running most of ours: each shape is built once, with
// stand-ins for its values, and then run with the values in their places.
const shapes = new WeakMap<Db, Map<string, Shape | null>>();

function standIn(v: Value, i: number): Value {
  return typeof v === 'number' ? -(2 ** 40) - i : `\u0001${i}\u0001`;
}

/**
 * The rows of the query `build` makes from `values`, compiled once per `shape`: the name of the query and
 * whatever else changes its text (list lengths, optional parts). A shape whose statement does not take
 * each value as a parameter is simply built every time. Reads only: the caches learn of a write as it is
 * built, which a compiled run skips.
 */
export async function compiledRows<R>(
  db: Db,
  shape: string,
  values: readonly Value[],
  build: (values: readonly Value[]) => Query<R>,
): Promise<R[]> {
  let known = shapes.get(db);
  if (!known) shapes.set(db, (known = new Map()));
  let s = known.get(shape);
  if (s === undefined) {
    const marks = values.map(standIn);
    const compiled = build(marks).compile();
    const slots = compiled.parameters.map((p) => marks.indexOf(p as Value));
    s = slots.includes(-1) ? null : { sql: compiled.sql, slots };
    if (known.size >= MAX_SHAPES) known.clear();
    known.set(shape, s);
  }
  if (!s) return build(values).execute();
  const result = await db.executeQuery<R>(
    Compiled.raw(
      s.sql,
      s.slots.map((i) => values[i]),
    ) as CompiledQuery<R>,
  );
  return result.rows;
}
