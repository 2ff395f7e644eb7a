/**
 * Text of members made safe for the operator's terminal: control characters (C0, DEL, C1) and the
 * invisible direction overrides are written as escapes, so a note cannot colour the screen, set the
 * window title, erase a line or reorder what is read. Everything else is printed as it is.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
