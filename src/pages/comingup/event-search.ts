import { Event } from '../../models';
import { searchFold } from '../../services/search-fold';

/**
 * The events whose title, place or categories hold the search text (as typed, case and accents ignored), in list
 * order; the country, the description and the dates are not searched. Empty keeps all.
 */
export function searchEvents(events: readonly Event[], search: string): Event[] {
  if (search === '') return [...events];
  const folded = searchFold(search);
  return events.filter((e) =>
    [e.title, e.place, e.categories].some((t) => searchFold(t ?? '').includes(folded)),
  );
}
