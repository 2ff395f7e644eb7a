import type { PoolClient } from 'pg';

// PostgreSQL text cannot hold U+0000; it is stored behind an escape that is itself a noncharacter, so every
// other text is stored unchanged and every text reads back as it was written. Requests carrying U+0000 are
// refused now, but rows written before hold the escape (of U+0000 and of U+10FFFF alike), and the operator's
// imports may still bring U+0000.
const ESCAPE = '\u{10FFFF}';
const NUL_OR_ESCAPE = /[\u0000]|\u{10FFFF}/gu;
const ESCAPED = /\u{10FFFF}([01])/gu;

export function escapeNul(s: string): string {
  return s.replace(NUL_OR_ESCAPE, (c) => (c === '\u0000' ? `${ESCAPE}0` : `${ESCAPE}1`));
}

export function unescapeNul(s: string): string {
  return s.includes(ESCAPE) ? s.replace(ESCAPED, (_m, d: string) => (d === '0' ? '\u0000' : ESCAPE)) : s;
}

const escapeValue = (v: unknown) => (typeof v === 'string' ? escapeNul(v) : v);

type Rows = { rows?: Record<string, unknown>[] };

function unescapeRows<R extends Rows>(result: R): R {
  for (const row of result.rows ?? []) {
    for (const [k, v] of Object.entries(row))
      if (typeof v === 'string' && v.includes(ESCAPE)) row[k] = unescapeNul(v);
  }
  return result;
}

/**
 * Escapes on the connection, where a statement is a text and a flat list of values: each value is looked at
 * once, and no query tree is walked. Every statement the pool runs goes through it, Kysely's and raw ones.
 */
export function nulSafe(client: PoolClient): void {
  const query = client.query.bind(client) as (text: unknown, values?: unknown) => Promise<Rows>;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    if (typeof text === 'string' && Array.isArray(values) && rest.length === 0)
      return query(text, values.map(escapeValue)).then(unescapeRows);
    return (query as (...a: unknown[]) => unknown)(text, values, ...rest);
  };
}
