import { searchFold } from './search-fold';

describe('searchFold', () => {
  it.each([
    ['Rivière', 'riviere'],
    ['RIVIÈRE', 'riviere'],
    ['riviere', 'riviere'],
    ['Ångström', 'angstrom'],
    ['Çağlar Şahin', 'caglar sahin'],
    ['Dvořák', 'dvorak'],
    ['Nguyễn', 'nguyen'],
    ['São Paulo', 'sao paulo'],
    ['Straße', 'strasse'],
    ['Søren Æbelø', 'soren aebelo'],
    ['Łódź', 'lodz'],
    ['Œuvre', 'oeuvre'],
    ['İstanbul', 'istanbul'],
    // a decomposed é (e and a combining accent) is the same letter as the composed one
    ['Rivie\u0300re', 'riviere'],
    // the marks of other scripts make their letters and stay
    ['हिंदी', 'हिंदी'],
    ['東京', '東京'],
    ["O'Brien", 'obrien'],
    ['O\u2019Brien', 'obrien'],
    ['a\u0001b', 'a\u0001b'],
    ['', ''],
  ])('%j is searched as %j', (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });

  it('gives the text and the query the same form both ways', () => {
    for (const [a, b] of [
      ['Rivière', 'riviere'],
      ['Müller', 'MULLER'],
      ['Zoë', 'zoe'],
      ["Siobhán O'Brien", 'siobhan obrien'],
    ]) {
      expect(searchFold(a)).toBe(searchFold(b));
    }
  });
});
