import { inject, Pipe, PipeTransform } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { ADDRESSES, ALLOWED, isOwnMarkup, WEB_ADDRESS } from '../../contract/markup-rules';

export { isOwnMarkup };

const CONFIG: Config & { RETURN_DOM: true } = {
  ALLOWED_TAGS: Object.keys(ALLOWED),
  ALLOWED_ATTR: [...new Set(Object.values(ALLOWED).flat())],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // every other element goes but its text stays; scripts and styles go whole
  KEEP_CONTENT: true,
  FORBID_CONTENTS: ['script', 'style'],
  // keeps a leading element in the body, where it is sanitized like the rest, instead of the head
  FORCE_BODY: true,
  RETURN_DOM: true,
};

let purifier: Purifier | undefined;
let scratch: Document | undefined;

function instance(): Purifier {
  if (!purifier) {
    // an instance of our own, so these rules never leak into another use of DOMPurify
    purifier = DOMPurify(window);
    purifier.addHook('uponSanitizeAttribute', (node, data) => {
      const allowed = ALLOWED[node.nodeName.toLowerCase()];
      if (!allowed?.includes(data.attrName)) data.keepAttr = false;
      else if (ADDRESSES.has(data.attrName) && !WEB_ADDRESS.test(data.attrValue)) data.keepAttr = false;
    });
  }
  return purifier;
}

// Parsed after the markup, it shows whether the markup left a tag, an attribute or an element open.
const END = '<br data-end="">';

/**
 * The markup parsed as [innerHTML] parses it, in a document that runs and loads nothing; undefined
 * when the markup does not end closed, since such a string would change whatever followed it.
 */
function parsedClosed(markup: string): Node | undefined {
  scratch ??= document.implementation.createHTMLDocument('');
  const holder = scratch.createElement('div');
  holder.innerHTML = markup + END;
  const end = holder.lastChild;
  // absorbed into an open tag or attribute, or nested in an open element: not a closed string
  const closed = end?.nodeType === Node.ELEMENT_NODE && (end as Element).outerHTML === END;
  if (!closed) return undefined;
  end.remove();
  return holder;
}

function sameChildren(a: Node, b: Node): boolean {
  const x = a.childNodes;
  const y = b.childNodes;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (!x[i].isEqualNode(y[i])) return false;
  return true;
}

/** The markup sanitized, and compared with how it parses on its own. */
export function sanitizedByParse(value: string): string {
  const clean = instance().sanitize(value, CONFIG);
  if (!clean) return '';
  const asIs = parsedClosed(value);
  return asIs && sameChildren(clean, asIs) ? value : clean.innerHTML;
}

// The bodies shown lately and what they became: a card drawn again (back from a post, a new page of
// the same feed) costs no parse. The result depends on the body alone.
const REMEMBERED = 500;
const remembered = new Map<string, string>();

/**
 * Markup reduced to the allow-list. Markup that already parses, closed, to exactly what the allow-list
 * keeps comes back byte for byte as it was (other clients and stored posts rely on the app's formats);
 * anything else comes back as the sanitized tree serialized.
 */
export function sanitizeHtml(value: string | null | undefined): string {
  if (!value) return '';
  // plain text (no tag starts without "<") and the app's own markup are safe as they stand
  if (isOwnMarkup(value)) return value;
  const known = remembered.get(value);
  if (known !== undefined) return known;
  const result = sanitizedByParse(value);
  if (remembered.size >= REMEMBERED) remembered.delete(remembered.keys().next().value!);
  remembered.set(value, result);
  return result;
}

/** Sanitized markup marked trusted, so Angular's binding does not strip the app's own elements again. */
@Pipe({ name: 'sanitizeHtml' })
export class SanitizeHtmlPipe implements PipeTransform {
  private readonly dom = inject(DomSanitizer);

  transform(value: string | null | undefined): SafeHtml {
    return this.dom.bypassSecurityTrustHtml(sanitizeHtml(value));
  }
}
