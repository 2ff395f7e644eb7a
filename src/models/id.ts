/** Ids arrive as numbers from JSON and as digit strings from stored or typed values: compare by value. */
export type Id = number | string;

export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === b) return true;
  const x = typeof a === 'number' ? a : decimal(a);
  const y = typeof b === 'number' ? b : decimal(b);
  return !Number.isNaN(x) && x === y;
}

// Number() alone would also read "0x10", "1e1" and "" as numbers.
const DECIMAL = /^\s*[-+]?\d+(\.\d+)?\s*$/;

function decimal(s: string): number {
  return DECIMAL.test(s) ? Number(s) : NaN;
}
