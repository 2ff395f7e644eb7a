// A "(" only opens a group when its ")" is on the same line.
const FIRST_BRACKETED_GROUP = /\([^)\n\r\u2028\u2029]*\)/;

/**
 * The number as the dialer gets it: spaces dropped (other white space kept), then the first bracketed
 * group removed, such as the "(0)" of "+1 (0)2 3", which is not dialled from abroad.
 */
export function dialableNumber(number: string): string {
  return number.replaceAll(' ', '').replace(FIRST_BRACKETED_GROUP, '');
}
