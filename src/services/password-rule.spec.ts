/*
 * Pins the rule for new passwords from both sides, with one table it accepts and one it refuses.
 * Both functions run on each row, so one stays the exact opposite of the other.
 */
import { breaksPasswordRule, passwordRuleOk } from './password-rule';

describe('passwordRuleOk', () => {
  // The two rows built with `repeat` sit on the upper bound, 4 + 124 = 128. With emoji that is 252
  // UTF-16 units, so counting by `length` would refuse a password that is allowed.
  it.each([
    ['Correct#Horse9Battery', 'a passphrase of 21 characters'],
    ['aB3!wxyz', 'four kinds in eight characters'],
    ['aB3€wxyz', 'the euro sign is a special sign'],
    ['é aB3.xy', 'other characters are allowed'],
    ['aB3😀_xyz', 'an emoji counts as one character'],
    ['aB3!' + 'x'.repeat(124), '128 characters'],
    ['aB3!' + '😀'.repeat(124), '128 characters, most of them emoji'],
    ...[...'!_?,;:=+.€@#$%^&*'].map((sign) => [`aB3${sign}wxyz`, `special sign ${sign}`]),
  ])('accepts %s (%s)', (pw) => {
    expect(passwordRuleOk(pw)).toBe(true);
    expect(breaksPasswordRule(pw)).toBe(false);
  });

  // Seven characters with an emoji are eight UTF-16 units, so that row fails if the count stops
  // going by code point.
  it.each([
    ['', 'empty'],
    ['Aa1!', 'four kinds in four characters'],
    ['Demo#26', 'seven characters'],
    ['aB3😀_xy', 'seven characters, one an emoji'],
    ['aB3!' + 'x'.repeat(125), '129 characters'],
    ['ab3!wxyz', 'no upper-case letter'],
    ['AB3!WXYZ', 'no lower-case letter'],
    ['aBc!wxyz', 'no digit'],
    ['aB3wxyzv', 'no special sign'],
    ['aB3-wxyz', 'a minus is not a special sign'],
    ['aB3(wxyz', 'a bracket is not a special sign'],
    ['aB3!\nwxyz', 'a line feed'],
    ['aB3!\rwxyz', 'a carriage return'],
    ['ÀB3!ééééé', 'accented letters are not a to z'],
  ])('refuses %j (%s)', (pw) => {
    expect(passwordRuleOk(pw)).toBe(false);
    expect(breaksPasswordRule(pw)).toBe(true);
  });
});
