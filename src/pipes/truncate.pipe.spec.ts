/*
 * Checks `truncate` on both sides of its limit, the fallback to 10 when the limit is missing or
 * not positive, and the bodies that must come back whole. The first two tables call the function
 * directly; the last goes through `TruncatePipe`, which hands its arguments straight on.
 */
import { truncate, TruncatePipe } from './truncate.pipe';

describe('truncate', () => {
  const plain = (n: number) => 'x'.repeat(n);

  it.each([
    ['201 characters at 200', plain(201), 200, plain(200) + '...'],
    ['200 characters at 200', plain(200), 200, plain(200)],
    ['199 characters at 200', plain(199), 200, plain(199)],
    ['a limit of 0 cuts at 10', plain(11), 0, plain(10) + '...'],
    ['a negative limit cuts at 10', plain(11), -5, plain(10) + '...'],
    ['no limit cuts at 10', plain(11), undefined, plain(10) + '...'],
    ['10 characters at the default', plain(10), 0, plain(10)],
    // UTF-16 code units: an emoji counts two
    ['emoji counted in code units', '😀'.repeat(6), 10, '😀'.repeat(5) + '...'],
    // references count in full
    ['references counted in full', '&amp;'.repeat(3), 10, '&amp;&amp;...'],
  ])('%s', (_case, value, limit, shown) => {
    expect(truncate(value, limit)).toBe(shown);
  });

  // Both bodies run past 300 characters against a limit of 200, so length alone would have them
  // cut; only the markup check in `isCut` keeps them whole.
  it.each([
    ['link markup', `<a class="link" href="http://a.test">http://a.test</a>${plain(300)}`],
    [
      'video markup',
      `${plain(300)}<img class="youtube abcdefghijk"  src="https://i.test/vi/abcdefghijk/sddefault.jpg" />`,
    ],
  ])('never cuts a body holding %s', (_case, value) => {
    expect(truncate(value, 200)).toBe(value);
  });

  it.each([[''], [null], [undefined]])('gives "" for %j', (value) => {
    expect(new TruncatePipe().transform(value, 200)).toBe('');
  });
});
