import { Pipe, PipeTransform } from '@angular/core';

// Bodies holding links or videos are never cut: a cut could split their markup.
const MARKUP = ['<a class="link"', '<img class="youtube'];

/** The first `limit` UTF-16 code units and "...", for plain bodies longer than that; a limit of 0 or less means 10. */
export function truncate(value: string | null | undefined, limit?: number): string {
  if (!value) return '';
  if (MARKUP.some((m) => value.includes(m))) return value;
  const max = limit !== undefined && limit > 0 ? limit : 10;
  return value.length > max ? value.slice(0, max) + '...' : value;
}

@Pipe({ name: 'truncate' })
export class TruncatePipe implements PipeTransform {
  transform(value: string | null | undefined, limit?: number): string {
    return truncate(value, limit);
  }
}
