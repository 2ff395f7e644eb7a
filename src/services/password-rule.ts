/** The text shown wherever a new password breaks the rule. */
export const PASSWORD_RULE_MESSAGE =
  'Must contain at least one number and one uppercase and one lowercase letter and one special sign, and maximum 7 signs';

const SPECIAL_SIGNS = /[!_?,;:=+.€@#$%^&*]/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const MAX_LENGTH = 7;

/**
 * True when the password has a lower-case and an upper-case ASCII letter, a digit and one of the
 * special signs, holds no line break and is at most 7 characters long (other characters are allowed).
 */
export function passwordRuleOk(pw: string): boolean {
  return (
    /[a-z]/.test(pw) &&
    /[A-Z]/.test(pw) &&
    /[0-9]/.test(pw) &&
    SPECIAL_SIGNS.test(pw) &&
    !LINE_BREAK.test(pw) &&
    // counted by code point, so an emoji is one character
    [...pw].length <= MAX_LENGTH
  );
}

export function breaksPasswordRule(pw: string): boolean {
  return !passwordRuleOk(pw);
}
