/*
 * Checks sanitizeHtml from several sides: public XSS corpora against an allow-list, targeted
 * inputs against exact outputs, and the app's own markup, which must come through unchanged.
 * Further suites cover isOwnMarkup, the check that lets markup skip the parse, the memory of
 * earlier results, and the Angular pipe. The allow-list is written out again here, and violations
 * measures rendered output against it, so the tests do not rely on the sanitizer's own
 * configuration.
 */
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { previewItem, replaceLinks } from '../../contract/rich-text';
import { isOwnMarkup, sanitizedByParse, sanitizeHtml, SanitizeHtmlPipe } from './sanitize-html.pipe';
import { DOMPURIFY_VECTORS } from '../../contract/testing/dompurify-vectors';
import { XSS_PAYLOADS } from '../../contract/testing/xss-payloads';

/**
 * Maps each permitted element to its permitted attributes. An empty array, as for br, permits the
 * element without attributes, whereas a missing key refuses the element.
 */
const ALLOWED: Record<string, string[]> = {
  a: ['class', 'href'],
  img: ['class', 'src', 'data-src'],
  br: [],
  'ion-item': ['class', 'data-src'],
  'ion-thumbnail': ['item-left', 'data-src'],
  div: ['class', 'item-left', 'data-src'],
  h2: ['data-src'],
};
/**
 * Attributes whose value must be an absolute web address; the other permitted ones, such as class,
 * are checked by name alone.
 */
const ADDRESSES = ['href', 'src', 'data-src'];
const HTML = 'http://www.w3.org/1999/xhtml';

/**
 * A document made this way has no browsing context, so parsing a payload in it neither runs its
 * handlers nor loads its images.
 */
const inert = document.implementation.createHTMLDocument('');

/** The output parsed as [innerHTML] would parse it. */
function render(markup: string): HTMLElement {
  const holder = inert.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

/** Everything in the rendered output that the allow-list does not permit. */
function violations(markup: string): string[] {
  const found: string[] = [];
  // The contents of a template element are not reached by this query, but the template itself is
  // off the list and would be reported.
  for (const el of Array.from(render(markup).querySelectorAll('*'))) {
    const tag = el.localName;
    const allowed = ALLOWED[tag];
    // localName carries no namespace: a link inside svg is also called "a" and would pass the
    // lookup, so the namespace is compared too.
    if (!allowed || el.namespaceURI !== HTML) {
      found.push(`element ${el.namespaceURI === HTML ? '' : el.namespaceURI + ' '}${tag}`);
      // A refused element may have no entry to check its attributes against, so the element itself
      // is the finding.
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      // The pattern is anchored and matches case, so a relative address, one starting with two
      // slashes and one starting with "HTTP:" all count as violations, just as javascript: does.
      if (!allowed.includes(attr.name)) found.push(`${tag}[${attr.name}]`);
      else if (ADDRESSES.includes(attr.name) && !/^https?:\/\//.test(attr.value)) {
        found.push(`${tag}[${attr.name}=${attr.value}]`);
      }
    }
  }
  return found;
}

/**
 * Pairs a test name with its input. A vector without a title is named by its position, so the
 * entry at index 2 becomes "vector 3".
 */
const corpus: [string, string][] = [
  ...XSS_PAYLOADS.map((p, i): [string, string] => [`payload ${i + 1}`, p]),
  ...DOMPURIFY_VECTORS.map((v, i): [string, string] => [v.title ?? `vector ${i + 1}`, v.payload]),
];

describe('sanitizeHtml against public XSS corpora', () => {
  it.each(corpus)(
    '%s: keeps only the allow-list, and stays as it is when sanitized again',
    (_name, payload) => {
      const clean = sanitizeHtml(payload);
      expect(violations(clean)).toEqual([]);
      // A second pass must find nothing left to change. Output that altered on being parsed again
      // would mean that the browser could build a different tree from the one that was checked,
      // which is how mutation XSS works.
      expect(sanitizeHtml(clean)).toBe(clean);
    },
  );
});

describe('sanitizeHtml against targeted inputs', () => {
  // Each row has a name, an input and the exact output. A refused attribute goes while its element
  // stays; an unknown element loses its tags but keeps its text; script and style go with their
  // content. Unfinished tags, attributes and comments are dropped rather than left to swallow what
  // follows.
  it.each([
    [
      'an event handler',
      '<img src="http://a.test/i.png" onerror="alert(1)">',
      '<img src="http://a.test/i.png">',
    ],
    [
      'an event handler on a kept link',
      '<a class="link" href="http://a.test" onclick="alert(1)">x</a>',
      '<a class="link" href="http://a.test">x</a>',
    ],
    ['a script with its content', 'a<script>alert(1)</script>b', 'ab'],
    ['a style with its content', 'a<style>body{display:none}</style>b', 'ab'],
    ['a leading style with its content', '<style>*{}</style>b', 'b'],
    ['javascript: in href', '<a class="link" href="javascript:alert(1)">x</a>', '<a class="link">x</a>'],
    ['javascript: in src', '<img class="youtube x" src="javascript:alert(1)">', '<img class="youtube x">'],
    ['javascript: in data-src', '<div data-src="javascript:alert(1)">x</div>', '<div>x</div>'],
    ['data: in href', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['data: in src', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['data: in data-src', '<h2 data-src="data:text/html,x">t</h2>', '<h2>t</h2>'],
    ['a scheme hidden by entities', '<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['a scheme split by a tab', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['a relative address', '<a href="/rest/x">x</a>', '<a>x</a>'],
    ['a protocol-relative address', '<img src="//evil.test/i.png">', '<img>'],
    ['a scheme in capitals', '<a href="HTTP://a.test">x</a>', '<a>x</a>'],
    ['an attribute allowed elsewhere', '<a data-src="http://a.test" item-left>x</a>', '<a>x</a>'],
    [
      'style and id attributes',
      '<div style="position:fixed" id="x" class="text">y</div>',
      '<div class="text">y</div>',
    ],
    ['an unknown element, text kept', '<p>one <b>two</b> <marquee>three</marquee></p>', 'one two three'],
    ['an iframe', '<iframe src="http://a.test"></iframe>after', 'after'],
    ['a form with a button', '<form action="http://a.test"><button>go</button></form>', 'go'],
    ['an object', '<object data="http://a.test/x.swf">o</object>', 'o'],
    ['svg with an onload, its text kept', '<svg onload="alert(1)"><text>s</text></svg>', 's'],
    // a foreign element of a kept name is no HTML element: it goes with its content
    ['an svg link', '<svg><a href="http://a.test">s</a></svg>', ''],
    ['svg script', '<svg><script>alert(1)</script></svg>z', 'z'],
    ['svg use of an outside document', '<svg><use href="http://a.test/x.svg#a"/></svg>', ''],
    ['MathML namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
    [
      'MathML link',
      '<math><maction actiontype="statusline" xlink:href="javascript:alert(1)">m</maction></math>',
      'm',
    ],
    [
      'noscript that would break out when scripting is on',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      '',
    ],
    ['a comment', 'a<!-- <img src=x onerror=alert(1)> -->b', 'ab'],
    ['a template', '<template><img src=x onerror=alert(1)></template>t', 't'],
    [
      'nested anchors',
      '<a href="http://a.test"><a href="javascript:x">in</a></a>',
      '<a href="http://a.test"></a><a>in</a>',
    ],
    // left as it was, the string would open its tag over whatever followed it
    ['an unclosed tag', '<img src="http://a.test" onerror="alert(1)"', ''],
    ['an unclosed attribute', '<a class="link" href="http://a.test', ''],
    [
      'an unclosed element',
      '<a class="link" href="http://a.test">t',
      '<a class="link" href="http://a.test">t</a>',
    ],
    ['an unclosed comment', 'a<!-- b', 'a'],
    ['an unclosed script', 'a<script>alert(1)', 'a'],
    [
      'a broken attribute quote',
      '<a href="http://a.test"onclick=alert(1)>x</a>',
      '<a href="http://a.test">x</a>',
    ],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">m', 'm'],
    ['a base element', '<base href="http://evil.test/">b', 'b'],
    ['a link element', '<link rel="stylesheet" href="http://evil.test/x.css">l', 'l'],
  ])('drops %s', (_case, input, output) => {
    const clean = sanitizeHtml(input);
    // The exact text also catches content lost by mistake, which the violations check cannot see:
    // an empty output would satisfy that one.
    expect(clean).toBe(output);
    expect(violations(clean)).toEqual([]);
  });

  it.each([[''], [null], [undefined]])('gives "" for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});

const options = { online: true, thumbnailHost: 'https://img.test', shortLinkHost: 'youtu.be' };
/**
 * The fields contain an ampersand, quotes and angle brackets, so the markup is right only if each
 * of them is escaped where it stands.
 */
const preview = previewItem({
  url: 'https://site.test/a?b=1&c=2',
  image: 'https://site.test/i.jpg',
  title: 'Title "quoted"',
  description: "It's <new>",
});
/**
 * Mixes an emoji, a shortname, quotes, a raw tag, a line break and both kinds of link. The
 * newlines become br elements after replaceLinks has run, so they are added as markup and are not
 * processed as part of the text.
 */
const body = replaceLinks(
  `Hello & welcome 😀 :five: <b>\nhttp://a.test/x?y=1&z=2 https://youtu.be/abcdefghijk 'bye'`,
  options,
).markup.replace(/\n/g, '<br>');

describe("sanitizeHtml and the app's own markup", () => {
  it.each([
    ['link', replaceLinks('http://a.test/?q=1&r=2', options).markup],
    ['video', replaceLinks('https://www.youtube.com/watch?v=abcdefghijk', options).markup],
    ['preview item', preview],
    ['whole body with a preview', body + preview],
    ['plain text with references', 'a &lt; b &amp;&amp; c &gt; d &quot;e&quot; &#039;f&#039;'],
  ])('passes a %s byte for byte', (_case, markup) => {
    // The comparison is on the string and not on the rendered tree. The last row shows the
    // difference: a plain parse and rewrite would turn its quote references back into quote
    // characters, which looks the same but is not the same text.
    expect(sanitizeHtml(markup)).toBe(markup);
  });

  it('keeps the preview whole next to a hostile element', () => {
    const clean = sanitizeHtml(`<script>alert(1)</script>${preview}`);
    const item = render(clean).querySelector('ion-item.preview');
    // The DOM returns the decoded value, so a plain ampersand is expected here although the markup
    // writes it as a reference.
    expect(item?.getAttribute('data-src')).toBe('https://site.test/a?b=1&c=2');
    // Six elements of the preview carry the address, and the count fails if even one of them loses
    // it.
    expect(Array.from(render(clean).querySelectorAll('[data-src]')).length).toBe(6);
    expect(item?.querySelector('ion-thumbnail')?.hasAttribute('item-left')).toBe(true);
    expect(item?.querySelector('h2')?.textContent).toBe('Title "quoted"');
  });
});

describe("sanitizeHtml's reading of the app's own markup without a parse", () => {
  const link = '<a class="link" href="https://a.test/?b=1&amp;c=2">https://a.test</a>';

  it('takes only markup that the parse gives back byte for byte', () => {
    // Runs everything, hostile and own, through isOwnMarkup and keeps what it accepts. Refusing
    // good markup merely costs a parse, but accepting something the parse would change would let
    // it through unaltered, so the accepted ones are what matters.
    const own = [...corpus.map(([, payload]) => payload), link, body, preview, body + preview].filter(
      isOwnMarkup,
    );
    // Ensures that the filtered list is not empty; otherwise the loop below could pass without
    // comparing anything.
    expect(own).toContain(body + preview);
    // Calls the parsing route directly, as sanitizeHtml could answer by the very shortcut under
    // test.
    for (const markup of own) expect(sanitizedByParse(markup)).toBe(markup);
  });

  // A refusal here does not mean that the markup is dropped, only that the parse decides. The
  // unquoted link, for instance, is permitted, but parsing writes it back with quotes and so not
  // byte for byte.
  it.each([
    ['a value DOMPurify trims', '<a class=" link" href="https://a.test">x</a>'],
    ['an address off the web', '<a class="link" href="javascript:alert(1)">x</a>'],
    ['a reference in an address', '<img src="https://a.test/&lt;/style&gt;">'],
    ['a scheme in a plain value', '<a class="javascript:x">x</a>'],
    ['an unquoted value', '<a href=https://a.test>x</a>'],
    ['an attribute of another element', '<h2 class="x">t</h2>'],
    ['a repeated attribute', '<a class="link" class="x">t</a>'],
    ['a name in capitals', '<A class="link">t</A>'],
    ['a space HTML does not know', '<a\u00a0class="link">t</a>'],
    ['a link in a link', '<a class="link"><div><a class="link">t</a></div></a>'],
    ['a heading in a heading', '<h2><h2>t</h2></h2>'],
    ['elements closed out of order', '<div><a class="link">t</div></a>'],
    ['an element left open', '<div>t'],
    ['a closing br', 'a</br>b'],
    ['a self-closed div', '<div/>t'],
    ['an element off the list', '<b>t</b>'],
  ])('leaves %s to the parse', (_case, markup) => {
    expect(isOwnMarkup(markup)).toBe(false);
  });
});

describe('sanitizeHtml remembers', () => {
  // Puts the real createElement back, so the spy does not stay on the shared prototype for later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  it('gives a body it has seen the same answer without parsing it again, and forgets the oldest', () => {
    // The b element and its handler keep this off the shortcut for own markup, so a first call has
    // to parse it.
    const hostile = '<b onclick="x()">bold</b> <a class="link" href="https://a.test">https://a.test</a>';
    const first = sanitizeHtml(hostile);
    // Creating an element serves as the sign of a parse: an answer from memory makes none.
    const parses = vi.spyOn(Document.prototype, 'createElement');
    expect(sanitizeHtml(hostile)).toBe(first);
    expect(parses).not.toHaveBeenCalled();
    // 500 other bodies later the first is worked out again, to the same answer
    for (let i = 0; i < 500; i++) sanitizeHtml(`<b>${i}</b>`);
    // Forgets the calls made for the 500 other bodies, so the expectation below counts the
    // repeated one alone.
    parses.mockClear();
    expect(sanitizeHtml(hostile)).toBe(first);
    expect(parses).toHaveBeenCalled();
  });
});

describe('SanitizeHtmlPipe', () => {
  it('marks the sanitized markup trusted, so the binding keeps data-src', () => {
    TestBed.configureTestingModule({});
    // A class that calls inject in its fields can be built by hand only inside an injection
    // context, which this wrapper provides.
    const pipe = TestBed.runInInjectionContext(() => new SanitizeHtmlPipe());
    const dom = TestBed.inject(DomSanitizer);
    const trusted = pipe.transform('<div data-src="http://a.test" onclick="x()">t</div>');
    // For a value marked for the HTML context, sanitize returns the string inside as it is. A
    // plain string would go through Angular's own sanitizer, which removes data-src, so finding
    // the attribute here shows that the mark was set, and the missing onclick shows that
    // sanitizeHtml ran first.
    expect(dom.sanitize(SecurityContext.HTML, trusted)).toBe('<div data-src="http://a.test">t</div>');
  });
});
