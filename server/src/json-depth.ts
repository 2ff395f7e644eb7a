/** How deep a request's JSON may nest: the deepest body the app sends nests three levels. */
export const MAX_JSON_DEPTH = 32;

/**
 * True when arrays and objects in the text nest deeper than `max`, read before `JSON.parse` is trusted
 * with it: a body nested millions of levels deep would hold the event loop while it is parsed and walked.
 * Strings are skipped whole, so a large flat picture costs a few searches.
 */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // to the closing quote: one not escaped by an odd run of backslashes
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        // never closed: the parse refuses it
        if (end < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
