/** Ids arrive as numbers from JSON and as digit strings from stored or typed values: compare by value. */
export type Id = number | string;

export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === b) return true;
  const x = typeof a === 'number' ? a : a.trim() === '' ? NaN : Number(a);
  const y = typeof b === 'number' ? b : b.trim() === '' ? NaN : Number(b);
  return !Number.isNaN(x) && x === y;
}
