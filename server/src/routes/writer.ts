import fastJson from 'fast-json-stringify';
import type { Static, TSchema } from 'typebox';

/** A serialiser that writes only what the schema holds. */
export function writerOf<T extends TSchema>(schema: T): (value: Static<T>) => string {
  return fastJson(schema as object) as (value: Static<T>) => string;
}
