const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function parse(iso: unknown): Date | undefined {
  if (typeof iso !== 'string' || iso === '') return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "23 Dec 2026" in the member's own time zone; "" for no date. */
export function localDay(iso: unknown): string {
  const d = parse(iso);
  return d ? `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}` : '';
}

/** "23 Dec 2026 09:05" in the member's own time zone; "" for no date. */
export function localDayTime(iso: unknown): string {
  const d = parse(iso);
  if (!d) return '';
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${localDay(iso)} ${hh}:${mm}`;
}
