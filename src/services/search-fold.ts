// Letters that carry their mark in themselves, so taking the marks off after NFD leaves them as they were.
const LETTERS: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  ħ: 'h',
};
const OWN_MARK = /[ßæœøłđðþıħ]/g;
// combining marks of the Latin, Greek and Cyrillic letters only: those of other scripts make letters
const MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
// "obrien" finds "O'Brien", whichever apostrophe either was written with
const APOSTROPHES = /['\u2019\u02bc]/g;

/**
 * The one form a search compares, of the texts and of the query alike: lower case, without accents, so
 * "riviere" finds "Rivière", "RIVIÈRE" finds "Riviere" and "obrien" finds "O'Brien".
 */
export function searchFold(text: string): string {
  const lower = text.toLowerCase();
  // plain ASCII, the most of what is typed and stored, needs nothing more
  if (!/[^\u0000-\u007f]/.test(lower)) return lower.includes("'") ? lower.replace(APOSTROPHES, '') : lower;
  return lower
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(OWN_MARK, (c) => LETTERS[c] ?? c)
    .replace(APOSTROPHES, '')
    .normalize('NFC');
}
