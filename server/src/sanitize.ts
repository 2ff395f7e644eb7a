import { Parser } from 'htmlparser2';
import {
  ADDRESSES,
  ALLOWED,
  isOwnMarkup,
  NOT_NESTED,
  OWN_ADDRESS,
  PLAIN_VALUE,
  VOID,
  WEB_ADDRESS,
} from '../../contract/markup-rules';

/** Which elements a kind of markup keeps, with their attributes; and which it drops with their text. */
export interface AllowList {
  elements: Record<string, readonly string[]>;
  addresses: ReadonlySet<string>;
  notNested: ReadonlySet<string>;
  dropWhole: ReadonlySet<string>;
}

/** Posts' bodies and comments: the app's own markup, as the app's sanitizer keeps it. */
export const BODY_MARKUP: AllowList = {
  elements: ALLOWED,
  addresses: ADDRESSES,
  notNested: NOT_NESTED,
  dropWhole: new Set(['script', 'style']),
};

/** The operator's notices (guidelines, legal texts): formatted text and links, nothing that runs. */
export const NOTICE_MARKUP: AllowList = {
  elements: {
    ...Object.fromEntries(
      ['h1', 'h2', 'h3', 'h4', 'p', 'ul', 'ol', 'li', 'strong', 'em', 'b', 'i', 'u', 'br', 'blockquote'].map(
        (e) => [e, []],
      ),
    ),
    a: ['href'],
  },
  addresses: new Set(['href']),
  notNested: new Set(['a']),
  dropWhole: new Set(['script', 'style']),
};

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A value as the app's own markup writes it, or undefined when it could not be written so. */
function attributeValue(name: string, raw: string, list: AllowList): string | undefined {
  const value = raw.trim();
  if (list.addresses.has(name)) {
    if (!WEB_ADDRESS.test(value)) return undefined;
    const written = value.replace(/&/g, '&amp;');
    return OWN_ADDRESS.test(written) ? written : undefined;
  }
  return PLAIN_VALUE.test(value) ? value : undefined;
}

/**
 * Markup reduced to an allow-list before it is stored. The app's own markup is kept byte for byte, as the
 * app's sanitizer keeps it; anything else is parsed and written again: the allowed elements with their
 * allowed attributes (addresses on the web only), every other element's text as text, scripts and
 * styles dropped whole, comments and the rest dropped. What comes out of the body list is itself the
 * app's own markup, so the app shows it without a parse.
 */
export function sanitizeMarkup(value: string, list: AllowList = BODY_MARKUP): string {
  if (list === BODY_MARKUP && isOwnMarkup(value)) return value;
  let out = '';
  // every element open in the parse, and whether its tags were written
  const open: { name: string; written: boolean }[] = [];
  let dropping = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const allowed = list.elements[name];
        const nested = list.notNested.has(name) && open.some((e) => e.written && e.name === name);
        const written = !dropping && allowed !== undefined && !nested;
        if (list.dropWhole.has(name)) dropping++;
        open.push({ name, written });
        if (!written) return;
        let tag = `<${name}`;
        for (const [attribute, raw] of Object.entries(attributes)) {
          if (!allowed.includes(attribute)) continue;
          const v = attributeValue(attribute, raw, list);
          if (v !== undefined) tag += ` ${attribute}="${v}"`;
        }
        out += `${tag}>`;
      },
      ontext(text) {
        if (!dropping) out += escapeText(text);
      },
      onclosetag(name) {
        const at = open.map((e) => e.name).lastIndexOf(name);
        if (at < 0) return;
        // anything still open inside it closes with it
        for (const e of open.splice(at).reverse()) {
          if (list.dropWhole.has(e.name)) dropping--;
          if (e.written && !VOID.has(e.name)) out += `</${e.name}>`;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(value);
  parser.end();
  return out;
}
