/*
 * Puts each password through both exported functions, so the rule and its negation cannot drift
 * apart unnoticed. Apart from the empty one, each refused password breaks a single condition,
 * which makes a failing case point at the part of the rule concerned.
 */
import { breaksPasswordRule, passwordRuleOk } from './password-rule';

describe('passwordRuleOk', () => {
  // The spread adds one case for each special sign, so dropping one from the rule fails by name.
  it.each([
    ['Demo#26', 'the demo password'],
    ['aB3!', 'four kinds, four characters'],
    ['aB3€xyz', 'the euro sign is a special sign'],
    ['é aB3.', 'other characters are allowed'],
    ['aB3😀_', 'an emoji counts as one character'],
    ...[...'!_?,;:=+.€@#$%^&*'].map((sign) => [`aB3${sign}`, `special sign ${sign}`]),
  ])('accepts %s (%s)', (pw) => {
    expect(passwordRuleOk(pw)).toBe(true);
    expect(breaksPasswordRule(pw)).toBe(false);
  });

  it.each([
    ['', 'empty'],
    ['ab3!xyz', 'no upper-case letter'],
    ['AB3!XYZ', 'no lower-case letter'],
    ['aBc!xyz', 'no digit'],
    ['aB3xyz', 'no special sign'],
    ['aB3-xyz', 'a minus is not a special sign'],
    ['aB3(xyz', 'a bracket is not a special sign'],
    ['aB3!xyzw', 'eight characters'],
    ['aB3!\nx', 'a line feed'],
    ['aB3!\rx', 'a carriage return'],
    ['ÀB3!ééé', 'accented letters are not a to z'],
  ])('refuses %j (%s)', (pw) => {
    expect(passwordRuleOk(pw)).toBe(false);
    expect(breaksPasswordRule(pw)).toBe(true);
  });
});
