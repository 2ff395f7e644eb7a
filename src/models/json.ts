/** A parsed JSON object whose keys are read one by one; anything else reads as an empty object. */
export type JsonObject = Record<string, unknown>;

export function obj(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

export function arr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function text(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

export function int(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return fallback;
}

/**
 * A wire object read key by key: the keys are those its schema names (a misspelt key does not compile),
 * the values unknown until read, since an older or a newer server may send anything under them.
 */
export type Wire<T> = { readonly [K in keyof T]?: unknown };

export function wire<T>(value: unknown): Wire<T> {
  return obj(value) as Wire<T>;
}
