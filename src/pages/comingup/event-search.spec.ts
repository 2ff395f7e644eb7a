/*
 * Pins down which fields the event search looks at and how it compares text. Title, place and
 * categories count, with case and accents ignored; country and description do not. A table of
 * searches runs against four fixed events, then a separate test covers missing fields.
 */
import { Event } from '../../models';
import { searchEvents } from './event-search';

function event(title: string, place: string, categories: string, country = '', description = ''): Event {
  return Object.assign(new Event(), { title, place, categories, country, description });
}

const events = [
  event('Annual summit', 'Lyon', 'Conference', 'France', '<p>Keynotes and workshops</p>'),
  event('Hack night', 'Berlin', 'Workshop, Tech', 'Germany', 'Bring a laptop'),
  event('Team run', '', 'Sport', 'Spain', 'Five kilometres'),
  event('Fête de la science', 'Genève', 'Café', 'Switzerland', ''),
];
const titles = (list: Event[]) => list.map((e) => e.title);

describe('searchEvents', () => {
  // "workshop" must skip the summit, which has the word only in its description. "night " finds
  // nothing because the trailing space is part of the search, while "hack n" matches across the
  // inner space.
  it.each([
    ['', ['Annual summit', 'Hack night', 'Team run', 'Fête de la science']],
    ['fete', ['Fête de la science']],
    ['GENEVE', ['Fête de la science']],
    ['cafè', ['Fête de la science']],
    ['SUMMIT', ['Annual summit']],
    ['berlin', ['Hack night']],
    ['workshop', ['Hack night']],
    ['tech', ['Hack night']],
    ['germany', []],
    ['laptop', []],
    ['keynotes', []],
    ['n', ['Annual summit', 'Hack night', 'Team run', 'Fête de la science']],
    ['night ', []],
    ['hack n', ['Hack night']],
  ])('%j finds %j', (search, found) => {
    expect(titles(searchEvents(events, search))).toEqual(found);
  });

  it('counts missing fields as empty and returns a new list', () => {
    const bare = Object.assign(new Event(), { title: undefined, place: 'Oslo', categories: undefined });
    const list = [...events, bare as unknown as Event];
    expect(searchEvents(list, 'oslo')).toEqual([bare]);
    // An empty search drops nothing, yet must still return a new array rather than its input.
    expect(searchEvents(list, '')).not.toBe(list);
  });
});
