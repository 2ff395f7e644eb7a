import { Person } from '../../models';
import { searchPeople } from '../../services/people-search';

/** A filter counts as set unless it is blank; its value is then compared untrimmed. */
function isSet(selected: string): boolean {
  return selected.trim() !== '';
}

/**
 * The directory narrowed by country and entity (whole names, case ignored), then by the search text
 * as typed. A new list in the service's order; the records are left untouched.
 */
export function filterDirectory(
  people: readonly Person[],
  countrySelected: string,
  companySelected: string,
  search: string,
): Person[] {
  const country = isSet(countrySelected) ? countrySelected.toLowerCase() : undefined;
  const company = isSet(companySelected) ? companySelected.toLowerCase() : undefined;
  const kept =
    country === undefined && company === undefined
      ? people
      : people.filter(
          (p) =>
            (country === undefined || (p.country?.name ?? '').toLowerCase() === country) &&
            (company === undefined || (p.company?.name ?? '').toLowerCase() === company),
        );
  return searchPeople(kept, search);
}
