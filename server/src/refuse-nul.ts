import type { FastifyInstance } from 'fastify';
import { Refusal } from './context';

export const NUL_MESSAGE = 'Text may not contain a NUL character';

/** True when a string anywhere in a parsed value, or a key of one of its objects, holds U+0000. */
export function holdsNul(value: unknown): boolean {
  // a walk with its own stack: a deeply nested body must not overflow the call stack
  const pending: unknown[] = [value];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (typeof v === 'object' && v !== null && !ArrayBuffer.isView(v)) {
      for (const key of Object.keys(v)) {
        if (key.includes('\u0000')) return true;
        pending.push((v as Record<string, unknown>)[key]);
      }
    }
  }
  return false;
}

/**
 * Refuses a request with U+0000 in its body, query string or path parameters before any route sees it:
 * PostgreSQL text cannot hold it, and no member types it on purpose.
 */
export function refuseNul(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
      throw new Refusal(400, NUL_MESSAGE);
    }
  });
}
