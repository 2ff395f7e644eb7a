import { Event } from '../../models';

/**
 * The events whose title, place or categories hold the search text (as typed, case ignored), in list
 * order; the country, the description and the dates are not searched. Empty keeps all.
 */
export function searchEvents(events: readonly Event[], search: string): Event[] {
  if (search === '') return [...events];
  const lower = search.toLowerCase();
  return events.filter((e) =>
    [e.title, e.place, e.categories].some((t) => (t ?? '').toLowerCase().includes(lower)),
  );
}
