/*
 * Checks the date texts against a Date built from the same moment, and that an article prefers
 * that moment to the server's own text.
 */
import { Article } from './article';
import { localDay, localDayTime } from './local-date';

describe("dates in the member's time zone", () => {
  // a moment near midnight: its day depends on the zone it is read in
  const iso = '2026-12-23T23:30:00.000Z';
  // The local getters supply the expected day: 23 in UTC, 24 in UTC+1.
  const here = new Date(iso);

  it('reads the day and time where the app runs, not where the server runs', () => {
    expect(localDay(iso)).toBe(`${here.getDate()} Dec 2026`);
    expect(localDayTime(iso)).toMatch(
      new RegExp(`^${here.getDate()} Dec 2026 ${String(here.getHours()).padStart(2, '0')}:30$`),
    );
  });

  // A number is refused before parsing, although 42 would make a valid Date.
  it.each([undefined, '', 'not a date', 42])('gives no text for %j', (value) => {
    expect([localDay(value), localDayTime(value)]).toEqual(['', '']);
  });

  it("takes a post's moment over the server's text, and the text from a server that gives none", () => {
    expect(Article.fromJSON({ pubDate: '23 Dec 2026', createdAt: iso }).pubDate).toBe(localDay(iso));
    expect(Article.fromJSON({ pubDate: '23 Dec 2026' }).pubDate).toBe('23 Dec 2026');
  });
});
