/*
 * The only markup a body may carry is the app's own: links, video thumbnails, line breaks and the
 * preview item. One allow-list, read by the app's sanitizer as it shows a body and by the server as it
 * stores one. Server markup shown as formatted text (guidelines, event descriptions) does not come
 * through here: Angular's own [innerHTML] sanitizer is the general-purpose filter for that.
 */
export const ALLOWED: Record<string, readonly string[]> = {
  a: ['class', 'href'],
  img: ['class', 'src', 'data-src'],
  br: [],
  'ion-item': ['class', 'data-src'],
  'ion-thumbnail': ['item-left', 'data-src'],
  div: ['class', 'item-left', 'data-src'],
  h2: ['data-src'],
};
export const ADDRESSES = new Set(['href', 'src', 'data-src']);
export const WEB_ADDRESS = /^https?:\/\//;

// The app's own markup, read without a parse: HTML's own whitespace only, lower-case names, values in
// double quotes without "<" or ">", text without "<".
const TAG = /<(\/?)([a-z][a-z0-9-]*)((?:[\t\n\f\r ]+[a-z-]+(?:="[^"<>]*")?)*)[\t\n\f\r ]*(\/?)>/y;
const ATTRIBUTE = /[\t\n\f\r ]+([a-z-]+)(?:="([^"<>]*)")?/g;
export const VOID = new Set(['br', 'img']);
export const NOT_NESTED = new Set(['a', 'h2']);
// values DOMPurify keeps as they are: it trims every value and holds every one to its address rule (a
// plain word has no scheme); a reference other than "&amp;" could spell what its markup rules drop
export const PLAIN_VALUE = /^(?:[\w-](?:[\w -]*[\w-])?)?$/;
export const OWN_ADDRESS = /^https?:\/\/(?:[^\s"<>&]|&amp;)*$/;

/**
 * True when the markup is made only of the allow-list's elements with their allowed attributes, each
 * address on the web, every element closed in order, no link in a link and no heading in a heading:
 * markup that parses, closed, to a tree the allow-list keeps whole, so sanitizing it gives it back as
 * it is. Anything else (and much that is harmless) goes through the parse.
 */
export function isOwnMarkup(value: string): boolean {
  const open: string[] = [];
  let at = value.indexOf('<');
  while (at >= 0) {
    TAG.lastIndex = at;
    const tag = TAG.exec(value);
    if (!tag) return false;
    const [, closing, name, attributes, selfClosing] = tag;
    const allowed = ALLOWED[name];
    if (!allowed) return false;
    if (closing) {
      if (attributes || selfClosing || open.pop() !== name) return false;
    } else {
      const seen = new Set<string>();
      for (const [, attribute, given = ''] of attributes.matchAll(ATTRIBUTE)) {
        if (!allowed.includes(attribute) || seen.has(attribute)) return false;
        seen.add(attribute);
        if (!(ADDRESSES.has(attribute) ? OWN_ADDRESS : PLAIN_VALUE).test(given)) return false;
      }
      if (!VOID.has(name)) {
        if (selfClosing || (NOT_NESTED.has(name) && open.includes(name))) return false;
        open.push(name);
      }
    }
    at = value.indexOf('<', TAG.lastIndex);
  }
  return open.length === 0;
}
