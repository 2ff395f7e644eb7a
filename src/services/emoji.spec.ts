// @ts-expect-error the toolkit ships no type declarations
import toolkitModule from 'emoji-toolkit';
import { SHORTNAME_ALIASES, shortnameToUnicode, toShort } from '../../contract/emoji';

interface Toolkit {
  emojiList: Record<string, { uc_full: string; shortnames: string[] }>;
  convert(codePoints: string): string;
  toShort(text: string): string;
  shortnameToUnicode(text: string): string;
}
// the toolkit's own script, the reference the derived table must agree with
const toolkit = toolkitModule as Toolkit;
const all = Object.entries(toolkit.emojiList).map(([name, e]) => ({
  name,
  char: toolkit.convert(e.uc_full),
  alternates: e.shortnames,
}));

// First in the file: the first cards look names up one by one, before anything builds the whole table.
describe('shortnameToUnicode before the whole table is built', () => {
  it("turns every shortname and alternate of the toolkit into the toolkit's character", () => {
    const names = all.flatMap(({ name, alternates }) => [name, ...alternates]);
    const differing = names.filter((n) => shortnameToUnicode(n) !== toolkit.shortnameToUnicode(n));
    expect(differing).toEqual([]);
    expect(shortnameToUnicode(':nope: and :five:')).toBe(':nope: and 5️⃣');
  });
});

describe('toShort', () => {
  it(`gives each of the toolkit's ${all.length} emoji the toolkit's own shortname`, () => {
    const differing = all.filter(({ char }) => toShort(char) !== toolkit.toShort(char));
    expect(differing).toEqual([]);
    expect(all.filter(({ name, char }) => toShort(char) !== name)).toEqual([]);
  });

  it('converts emoji written side by side and inside words as the toolkit does', () => {
    // sequences next to each other must not be split or merged differently
    const text = all.map(({ char }, i) => (i % 3 === 0 ? `w${char}` : char)).join('');
    expect(toShort(text)).toBe(toolkit.toShort(text));
  });

  it.each([
    ['5️⃣ five', ':five: five'],
    ['a😀b', 'a:grinning:b'],
    ['👍🏽', ':thumbsup_tone3:'],
    // not in the toolkit's fully qualified form: stays as typed
    ['5⃣ ❤', '5⃣ ❤'],
    ['é ñ ß 中文 ✓', 'é ñ ß 中文 ✓'],
    ['', ''],
  ])('%j gives %j', (text, short) => {
    expect(toShort(text)).toBe(short);
  });
});

describe('shortnameToUnicode', () => {
  it("turns every shortname and alternate of the toolkit into the toolkit's character", () => {
    const names = all.flatMap(({ name, alternates }) => [name, ...alternates]);
    const differing = names.filter((n) => shortnameToUnicode(n) !== toolkit.shortnameToUnicode(n));
    expect(differing).toEqual([]);
  });

  it.each([
    [':five: and :+1:', '5️⃣ and 👍'],
    [':nope: stays', ':nope: stays'],
    [':FIVE: is not :five:', ':FIVE: is not 5️⃣'],
    // the closing colon of an unknown name may open a known one
    ['at 10:30:smile:', 'at 10:30😄'],
    ['::smile::', ':😄:'],
    [':smile :smile:', ':smile 😄'],
    [':piñata:', '🪅'],
    ['no shortname here', 'no shortname here'],
    // addresses inside tags are left alone, the text between tags is not
    [
      '<a class="link" href="http://a.test/:smile:">:smile:</a>',
      '<a class="link" href="http://a.test/:smile:">😄</a>',
    ],
    ['', ''],
  ])('%j gives %j', (text, shown) => {
    expect(shortnameToUnicode(text)).toBe(shown);
  });

  it.each([[null], [undefined]])('gives "" for %j', (text) => {
    expect(shortnameToUnicode(text)).toBe('');
    expect(toShort(text)).toBe('');
  });

  it.each(Object.entries(SHORTNAME_ALIASES))(
    'shows the alias :%s: as :%s: is shown, and sends the toolkit name',
    (alias, name) => {
      const char = toolkit.shortnameToUnicode(`:${name}:`);
      expect(char).not.toBe(`:${name}:`);
      expect(toolkit.shortnameToUnicode(`:${alias}:`)).toBe(`:${alias}:`);
      expect(shortnameToUnicode(`Carpooling :${alias}:`)).toBe(`Carpooling ${char}`);
      expect(toShort(char)).toBe(toolkit.toShort(char));
    },
  );

  it.each([':constructor:', ':toString:', ':__proto__:', ':hasOwnProperty:'])(
    'leaves %s, no alias, as written',
    (text) => {
      expect(shortnameToUnicode(text)).toBe(text);
    },
  );

  it('gives back what toShort took for every emoji', () => {
    const text = all.map(({ char }) => char).join(' ');
    expect(shortnameToUnicode(toShort(text))).toBe(text);
  });
});
