/*
 * Pins down how typed text becomes post markup and how that markup becomes editable text again.
 * Expected strings are compared character for character, so spacing, attribute order and the
 * spelling of each character reference are part of the contract. The first suites check escaping,
 * the recognition of video addresses, link replacement and the preview block one by one; the last
 * feeds their output back through getEditText and replaceLinks to show that an edited post keeps
 * its links and videos. The cases share constant options and small markup builders but no mutable
 * state, so they can run in any order.
 */
import {
  escapeText,
  getEditText,
  previewItem,
  replaceLinks,
  ReplaceLinksOptions,
  videoId,
} from '../../contract/rich-text';

const ONLINE: ReplaceLinksOptions = {
  online: true,
  thumbnailHost: 'https://img.test',
  shortLinkHost: 'youtu.be',
};
/**
 * Differs from ONLINE in the one flag, so a difference between the two results can come from
 * nothing else.
 */
const OFFLINE: ReplaceLinksOptions = { ...ONLINE, online: false };
/**
 * The full address, where the options above hold the bare host. getEditText puts a slash and the
 * video id after it to write a video back as text.
 */
const SHORT_LINK = 'https://youtu.be';

/**
 * Puts the address in as given, without escaping it. A case whose URL holds markup characters must
 * pass it already escaped, as with "?a=1&amp;b=2".
 */
const link = (u: string) => `<a class="link" href="${u}">${u}</a>`;
/**
 * The two spaces before src belong to the expected markup; closing them up would fail each exact
 * comparison with a video in it.
 */
const video = (id: string) => `<img class="youtube ${id}"  src="https://img.test/vi/${id}/sddefault.jpg" />`;

describe('escapeText', () => {
  it('writes the five characters as references and leaves the rest', () => {
    // The ampersand that starts a reference must not be escaped again: "<" gives "&lt;", not
    // "&amp;lt;". Letters with accents and emoji pass through unchanged.
    expect(escapeText(`a&b<c>d"e'f é 😀`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#039;f é 😀');
  });
  it.each([[''], [null], [undefined]])('gives "" for %j', (s) => {
    expect(escapeText(s)).toBe('');
  });
});

describe('videoId', () => {
  const id = 'dQw4w9WgXcQ';
  // An id counts only at exactly 11 characters: the rows with 10 and with 12 give undefined. Where
  // an address holds several markers the last one decides, so "?v=short" after a good short link
  // yields nothing, while a 5-character v followed by a full one yields the full one.
  it.each([
    [`https://www.youtube.com/watch?v=${id}`, id],
    [`https://www.youtube.com/watch?v=${id}&t=42`, id],
    [`https://m.youtube.com/watch?feature=share&v=${id}`, id],
    [`https://any.host.example/page?v=${id}`, id],
    [`https://any.host.example/page?v=${id}#t=1`, id],
    [`https://any.host.example/page?v=${id}?x`, id],
    [`https://youtu.be/${id}`, id],
    // any one character may stand for the short-link host's dot
    [`https://youtuXbe/${id}`, id],
    [`https://www.youtube.com/embed/${id}`, id],
    [`https://www.youtube.com/v/${id}?version=3`, id],
    [`https://www.youtube.com/user/Someone#p/u/1/${id}`, id],
    [`https://www.youtube.com/watch?v=${id.slice(0, 10)}`, undefined],
    [`https://www.youtube.com/watch?v=${id}X`, undefined],
    ['https://www.youtube.com/watch?list=abc', undefined],
    ['https://example.com/some/page', undefined],
    // the marker starting furthest right wins, even when it gives no id
    [`https://youtu.be/${id}?v=short`, undefined],
    [`https://example.com/watch?v=${id.slice(0, 5)}&v=${id}`, id],
  ])('%s gives %j', (url, expected) => {
    expect(videoId(url, 'youtu.be')).toBe(expected);
  });

  it('accepts the short-link address as well as its host name', () => {
    expect(videoId(`https://youtu.be/${id}`, SHORT_LINK)).toBe(id);
  });
});

describe('replaceLinks', () => {
  const id = 'abcdefghijk';
  it.each([
    [
      'one plain link between two words',
      'see http://a.test/x now',
      `see ${link('http://a.test/x')} now`,
      'http://a.test/x',
    ],
    [
      'two links, only the first noted',
      'https://a.test https://b.test',
      `${link('https://a.test')} ${link('https://b.test')}`,
      'https://a.test',
    ],
    [
      'a full stop after a URL belongs to it',
      'at http://a.test.',
      `at ${link('http://a.test.')}`,
      'http://a.test.',
    ],
    [
      'trailing punctuation belongs to the run',
      'x https://a.test/),!',
      `x ${link('https://a.test/),!')}`,
      'https://a.test/),!',
    ],
    ['a run begins inside a word', 'foohttp://a.test', `foo${link('http://a.test')}`, 'http://a.test'],
    ['a scheme in capitals is no URL', 'HTTP://a.test Https://b.test', 'HTTP://a.test Https://b.test', ''],
    ['a run stops at a tab', 'http://a.test\tb', `${link('http://a.test')}\tb`, 'http://a.test'],
    ['a run stops at a line feed', 'http://a.test\nb', `${link('http://a.test')}\nb`, 'http://a.test'],
    [
      'a run stops at Unicode white space',
      'http://a.test\u00a0b\u2003c',
      `${link('http://a.test')}\u00a0b\u2003c`,
      'http://a.test',
    ],
    ['text is escaped around links', `<b> & "q" 'a'`, '&lt;b&gt; &amp; &quot;q&quot; &#039;a&#039;', ''],
    [
      'a link is escaped in its attribute and text',
      `http://a.test/?a=1&b="2"<'x'>`,
      link('http://a.test/?a=1&amp;b=&quot;2&quot;&lt;&#039;x&#039;&gt;'),
      `http://a.test/?a=1&b="2"<'x'>`,
    ],
    [
      'an 11-character id is a video, not noted',
      `watch https://www.youtube.com/watch?v=${id}`,
      `watch ${video(id)}`,
      '',
    ],
    [
      'a video before a link leaves the link noted',
      `https://youtu.be/${id} http://a.test`,
      `${video(id)} ${link('http://a.test')}`,
      'http://a.test',
    ],
    [
      'a 10-character id is a link',
      'https://www.youtube.com/watch?v=abcdefghij',
      link('https://www.youtube.com/watch?v=abcdefghij'),
      'https://www.youtube.com/watch?v=abcdefghij',
    ],
    [
      'a 12-character id is a link',
      'https://youtu.be/abcdefghijkl',
      link('https://youtu.be/abcdefghijkl'),
      'https://youtu.be/abcdefghijkl',
    ],
    ['"http://" alone is a run', 'http:// x', `${link('http://')} x`, 'http://'],
    [
      'emoji shortnames pass as text',
      ':five: http://a.test',
      `:five: ${link('http://a.test')}`,
      'http://a.test',
    ],
  ])('%s', (_case, text, markup, firstLink) => {
    expect(replaceLinks(text, ONLINE)).toEqual({ markup, firstLink });
  });

  it('makes the same markup offline but notes no link', () => {
    // One link and one video, so both kinds of markup are compared between the two modes.
    const text = `a http://a.test b https://youtu.be/${id}`;
    expect(replaceLinks(text, OFFLINE)).toEqual({ markup: replaceLinks(text, ONLINE).markup, firstLink: '' });
  });

  it.each([[''], [null], [undefined]])('gives empty markup for %j', (text) => {
    expect(replaceLinks(text, ONLINE)).toEqual({ markup: '', firstLink: '' });
  });

  it.each([
    ['https://img.test', 'https://img.test/vi/'],
    ['https://img.test/', 'https://img.test/vi/'],
    ['img.test', 'https://img.test/vi/'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/vi/'],
  ])('writes thumbnails on %s', (thumbnailHost, prefix) => {
    const { markup } = replaceLinks(`https://youtu.be/${id}`, { ...ONLINE, thumbnailHost });
    expect(markup).toBe(`<img class="youtube ${id}"  src="${prefix}${id}/sddefault.jpg" />`);
  });

  // The id here is 11 characters long, quotes and angle brackets included, so it passes as a video
  // and reaches both the class and the src attribute, where it has to be escaped.
  it('escapes an id holding markup characters', () => {
    const { markup } = replaceLinks('https://youtu.be/"<onerror>"', ONLINE);
    expect(markup).toBe(
      '<img class="youtube &quot;&lt;onerror&gt;&quot;"  src="https://img.test/vi/&quot;&lt;onerror&gt;&quot;/sddefault.jpg" />',
    );
  });
});

describe('previewItem', () => {
  // The escaped page address is repeated as data-src on all six elements, each time after two
  // spaces.
  it('writes the stored preview format byte for byte', () => {
    expect(
      previewItem({
        url: 'https://site.test/a?b=1&c=2',
        image: 'https://site.test/i.jpg',
        title: 'Title "quoted"',
        description: "It's <new>",
      }),
    ).toBe(
      '<ion-item class="preview"  data-src="https://site.test/a?b=1&amp;c=2">' +
        '<ion-thumbnail item-left  data-src="https://site.test/a?b=1&amp;c=2">' +
        '<img src="https://site.test/i.jpg"  data-src="https://site.test/a?b=1&amp;c=2">' +
        '</ion-thumbnail>' +
        '<div class="text" item-left  data-src="https://site.test/a?b=1&amp;c=2">' +
        '<h2  data-src="https://site.test/a?b=1&amp;c=2">Title &quot;quoted&quot;</h2>' +
        '<div  data-src="https://site.test/a?b=1&amp;c=2">It&#039;s &lt;new&gt;</div>' +
        '</div></ion-item>',
    );
  });

  // An empty image drops the whole ion-thumbnail element, while a missing title or description
  // keeps its element and leaves it empty.
  it('writes missing texts as empty, and no picture frame for a page without a picture', () => {
    expect(previewItem({ url: 'https://p.test', image: '' })).toBe(
      '<ion-item class="preview"  data-src="https://p.test"><div class="text" item-left  data-src="https://p.test">' +
        '<h2  data-src="https://p.test"></h2><div  data-src="https://p.test"></div></div></ion-item>',
    );
  });
});

describe('getEditText', () => {
  const id = 'abcdefghijk';
  // Built by previewItem itself, so the removal is checked against the format that is really
  // written.
  const preview = previewItem({
    url: 'https://p.test',
    image: 'https://p.test/i.png',
    title: 'T',
    description: 'D',
  });

  // References are decoded once only: "&amp;amp;" becomes "&amp;" and not "&". A preview is
  // recognised within a single line, so one with a line feed before its closing tag stays in the
  // text.
  it.each([
    ['a link to its bare URL', `see ${link('http://a.test/x')} now`, 'see http://a.test/x now'],
    ['a video to its short link', `watch ${video(id)}!`, `watch https://youtu.be/${id}!`],
    ['a preview removed', `text${preview}`, 'text'],
    ['line break tags to line feeds, in any case', 'a<br>b<BR>c<Br>d', 'a\nb\nc\nd'],
    [
      'character references back to characters',
      '&lt;b&gt; &amp;amp; &quot;q&quot; &#039;a&#039; &AMP;',
      `<b> &amp; "q" 'a' &`,
    ],
    ['a preview in capitals removed', '<ION-ITEM CLASS="PREVIEW"  data-src="x">y</ION-ITEM>z', 'z'],
    [
      'a preview only up to its line end',
      '<ion-item class="preview" x\n</ion-item>',
      '<ion-item class="preview" x\n</ion-item>',
    ],
    ['an anchor in capitals', '<A HREF="http://a.test">http://a.test</A>', 'http://a.test'],
    ['a link holding an escaped address', link('http://a.test/?a=1&amp;b=2'), 'http://a.test/?a=1&b=2'],
  ])('turns %s', (_case, body, text) => {
    expect(getEditText(body, SHORT_LINK)).toBe(text);
  });

  it.each([[''], [null], [undefined]])('gives "" for %j', (body) => {
    expect(getEditText(body, SHORT_LINK)).toBe('');
  });

  // what the member edits, sent again, must rebuild the same links and videos
  it.each([
    ['a link and a video', `look http://a.test/x?y=1&z=2 and https://www.youtube.com/watch?v=${id}&t=3`],
    ['two links and a short-link video', `http://a.test <b> https://b.test/"q" https://youtu.be/${id}`],
    ['plain text with markup characters', `1 < 2 & "3" > '0'`],
    ['an embed video', `https://www.youtube.com/embed/${id}`],
  ])('round-trips %s', (_case, typed) => {
    const first = replaceLinks(typed, ONLINE);
    // Puts the body in its stored form: the preview follows the text and line feeds are break
    // tags.
    const stored = (first.markup + preview).replace(/\n/g, '<br>');
    const again = replaceLinks(getEditText(stored, SHORT_LINK), ONLINE);
    // Reading up to the next quote takes the whole value, because a quote inside an id or address
    // is written as "&quot;".
    const videoIds = (m: string) => [...m.matchAll(/class="youtube ([^"]*)"/g)].map((x) => x[1]);
    const links = (m: string) => [...m.matchAll(/<a class="link" href="([^"]*)"/g)].map((x) => x[1]);
    expect(videoIds(again.markup)).toEqual(videoIds(first.markup));
    expect(links(again.markup)).toEqual(links(first.markup));
    expect(again.firstLink).toBe(first.firstLink);
  });

  // Without a video nothing is rewritten to another address, so the text itself can be compared,
  // with its two line feeds, quotes and angle brackets.
  it('gives back exactly what was typed when the text holds no video', () => {
    const typed = `line one\nhttp://a.test/?a=1&b=2 and "more" <here>\n'end'`;
    const stored = replaceLinks(typed, ONLINE).markup.replace(/\n/g, '<br>') + preview;
    expect(getEditText(stored, SHORT_LINK)).toBe(typed);
  });
});
