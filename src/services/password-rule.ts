/** The text shown wherever a new password breaks the rule. */
export const PASSWORD_RULE_MESSAGE =
  'Must contain at least one number and one uppercase and one lowercase letter and one special sign, and at least 8 signs';

const SPECIAL_SIGNS = /[!_?,;:=+.€@#$%^&*]/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;
// long passphrases are welcome; the cap only keeps hashing cheap
const MIN_LENGTH = 8;
const MAX_LENGTH = 128;

/**
 * True when the password has a lower-case and an upper-case ASCII letter, a digit and one of the
 * special signs, holds no line break and is 8 to 128 characters long (other characters are allowed).
 * Only new passwords are held to it: an existing one always signs in.
 */
export function passwordRuleOk(pw: string): boolean {
  // counted by code point, so an emoji is one character
  const length = [...pw].length;
  return (
    /[a-z]/.test(pw) &&
    /[A-Z]/.test(pw) &&
    /[0-9]/.test(pw) &&
    SPECIAL_SIGNS.test(pw) &&
    !LINE_BREAK.test(pw) &&
    length >= MIN_LENGTH &&
    length <= MAX_LENGTH
  );
}

export function breaksPasswordRule(pw: string): boolean {
  return !passwordRuleOk(pw);
}
