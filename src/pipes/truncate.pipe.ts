import { Pipe, PipeTransform } from '@angular/core';

// Bodies holding links or videos are never cut: a cut could split their markup.
const MARKUP = ['<a class="link"', '<img class="youtube'];

const lengthOf = (limit: number | undefined) => (limit !== undefined && limit > 0 ? limit : 10);

/** True when `truncate` cuts the value. */
export function isCut(value: string | null | undefined, limit?: number): boolean {
  if (!value || MARKUP.some((m) => value.includes(m))) return false;
  return value.length > lengthOf(limit);
}

/** The first `limit` UTF-16 code units and "...", for plain bodies longer than that; a limit of 0 or less means 10. */
export function truncate(value: string | null | undefined, limit?: number): string {
  if (!value || !isCut(value, limit)) return value ?? '';
  return value.slice(0, lengthOf(limit)) + '...';
}

@Pipe({ name: 'truncate' })
export class TruncatePipe implements PipeTransform {
  transform(value: string | null | undefined, limit?: number): string {
    return truncate(value, limit);
  }
}
