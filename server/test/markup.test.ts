/*
 * Checks that markup is sanitized before it is stored and that the app's own markup survives this
 * unchanged. A corpus of attack strings and a few samples of the app's format go straight through
 * sanitizeMarkup; the later tests write through the routes or publishNotice and read the rows from
 * the database, so they see what is stored and not what a route makes of it on the way out. One
 * server and one token serve the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMPURIFY_VECTORS } from '../../contract/testing/dompurify-vectors';
import { XSS_PAYLOADS } from '../../contract/testing/xss-payloads';
import { isOwnMarkup } from '../../contract/markup-rules';
import { publishNotice } from '../src/db/directory';
import { sanitizeMarkup } from '../src/sanitize';
import { linkMarkup, previewMarkup, videoMarkup } from '../src/seed/markup';
import { testServer, type TestServer } from './support';

/**
 * The first half of a pair is the name shown for the case. Vectors without a title are numbered
 * from 1.
 */
const corpus: [string, string][] = [
  ...XSS_PAYLOADS.map((p, i): [string, string] => [`payload ${i + 1}`, p]),
  ...DOMPURIFY_VECTORS.map((v, i): [string, string] => [v.title ?? `vector ${i + 1}`, v.payload]),
];

/**
 * The ampersands and quotes are there on purpose: they have to be escaped when the preview is
 * built, and sanitizing must then leave those escapes as they are.
 */
const preview = previewMarkup({
  url: 'https://site.test/a?b=1&c=2',
  image: 'https://site.test/i.jpg',
  title: 'Title "quoted"',
  description: 'Text & more',
});
const own: [string, string][] = [
  ['a link', `see ${linkMarkup('https://a.test/?b=1&c=2')} now`],
  ['a video', `the keynote ${videoMarkup('aqz-KE-bpKQ')}`],
  ['a preview', `a body\n${preview}`],
  ['line breaks and emoji', 'one<br>two :smile: & three'],
  ['plain text with signs', 'a > b && c "quoted" \'single\''],
];

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await testServer();
  token = await s.token();
});
afterAll(() => s.close());

describe('markup stored by the server', () => {
  // Three rules for any input: markup already in the app's form is not touched, the result is in
  // that form, and sanitizing the result again changes nothing. The last one matters because a
  // stored text may be sent back by an edit and sanitized once more.
  it.each(corpus)(
    '%s: comes out as the app’s own markup, kept whole when it was already',
    (_case, payload) => {
      const clean = sanitizeMarkup(payload);
      if (isOwnMarkup(payload)) expect(clean).toBe(payload);
      // only the allow-list's elements and attributes, each address on the web, all closed: what the app's
      // sanitizer takes as it is
      expect(isOwnMarkup(clean)).toBe(true);
      expect(sanitizeMarkup(clean)).toBe(clean);
    },
  );

  it.each(own)('keeps the app’s own format byte for byte: %s', (_case, markup) => {
    expect(isOwnMarkup(markup)).toBe(true);
    expect(sanitizeMarkup(markup)).toBe(markup);
  });

  it('keeps every seeded body and comment byte for byte', async () => {
    const bodies = await s.db.selectFrom('posts').select('description').execute();
    const comments = await s.db.selectFrom('comments').select('message').execute();
    const texts = [...bodies.map((b) => b.description), ...comments.map((c) => c.message)];
    // A loop over an empty list would pass without checking anything, so the seed has to have
    // supplied texts first.
    expect(texts.length).toBeGreaterThan(10);
    for (const text of texts) expect(sanitizeMarkup(text)).toBe(text);
  });

  // The expected results are written out here, not computed, so a change in what the sanitizer
  // lets through shows up as a failing row.
  it.each([
    ['a script', 'hi<script>alert(1)</script> there', 'hi there'],
    [
      'an event handler',
      '<img src="https://a.test/x.jpg" onerror="alert(1)">',
      '<img src="https://a.test/x.jpg">',
    ],
    ['a javascript: link', '<a class="link" href="javascript:alert(1)">x</a>', '<a class="link">x</a>'],
    ['an element off the list', '<b onclick="x()">bold</b> &amp; <i>it</i>', 'bold &amp; it'],
    ['an element left open', '<div class="text">t', '<div class="text">t</div>'],
    // as a browser parses it: the second link ends the first
    [
      'a link in a link',
      '<a class="link"><a class="link">t</a></a>',
      '<a class="link"></a><a class="link">t</a>',
    ],
  ])('writes %s of a post, its lead and a comment, sanitized', async (_case, hostile, stored) => {
    // The title wraps the same text in an element that is off the list. It must come back whole,
    // which shows that titles skip the sanitizer.
    const post = await s.call('POST', 'contents/contentService', {
      token,
      body: { idAccount: 1, title: `<b>${hostile}</b>`, description: hostile, leadblock: hostile },
    });
    expect(post.status).toBe(200);
    const id = post.body.idContent as number;
    const row = await s.db
      .selectFrom('posts')
      .select(['title', 'description', 'leadblock'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // a title is text: kept as sent, for the app to show as text
    expect(row).toEqual({ title: `<b>${hostile}</b>`, description: stored, leadblock: stored });
    // The added mark makes the edited text differ from the first one, so an edit that wrote
    // nothing would be noticed.
    const edited = await s.call('PUT', `contents/contentService/${id}`, {
      token,
      body: { idAccount: 1, description: `${hostile}!` },
    });
    expect(edited.status).toBe(200);
    const again = await s.db
      .selectFrom('posts')
      .select('description')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Computed, since the mark does not simply follow the stored text: for the open div the result
    // is <div class="text">t!</div>, with the mark inside the element.
    expect(again.description).toBe(sanitizeMarkup(`${hostile}!`));

    const said = await s.call('PUT', `contents/contentService/comment/${id}`, {
      token,
      body: { message: hostile },
    });
    expect(said.status).toBe(200);
    const comment = await s.db
      .selectFrom('comments')
      .select('message')
      .where('id', '=', said.body.idComment as number)
      .executeTakeFirstOrThrow();
    expect(comment.message).toBe(stored);
  });

  it('keeps what the app sends byte for byte through its own routes', async () => {
    // The name of each sample is skipped; the markup alone is sent.
    for (const [, markup] of own) {
      const post = await s.call('POST', 'contents/contentService', {
        token,
        body: { idAccount: 1, description: markup },
      });
      const row = await s.db
        .selectFrom('posts')
        .select('description')
        .where('id', '=', post.body.idContent as number)
        .executeTakeFirstOrThrow();
      expect(row.description).toBe(markup);
    }
  });

  // A row without a message stands for the seeded notice, which is read from the database instead
  // of being written out here.
  it.each([
    ['the seeded guidelines, kept whole', undefined, undefined],
    [
      'a hostile notice',
      '<h2 onclick="x()">Rules</h2><p>Be kind<script>steal()</script></p><a href="javascript:x">go</a><iframe src="https://evil.test"></iframe>',
      '<h2>Rules</h2><p>Be kind</p><a>go</a>',
    ],
  ])('notices: %s', async (_case, message, stored) => {
    if (message === undefined) {
      const seeded = await s.db
        .selectFrom('notices')
        .select('message')
        .where('kind', '=', 'guidelines')
        .executeTakeFirstOrThrow();
      expect(seeded.message).toMatch(/^<h2>Community guidelines<\/h2><p>/);
      // Publishing the seeded text again sends it through the path of a new notice. Coming out
      // equal, it proves that the seed holds nothing this path would strip.
      const id = await publishNotice(s.db, { kind: 'guidelines', title: 'Again', message: seeded.message });
      const row = await s.db
        .selectFrom('notices')
        .select('message')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.message).toBe(seeded.message);
      return;
    }
    // Reached for a given message only: the branch above returns, which also lets TypeScript treat
    // the message as a string from here on.
    const id = await publishNotice(s.db, { kind: 'legal', title: 'Rules', message });
    const row = await s.db
      .selectFrom('notices')
      .select('message')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.message).toBe(stored);
  });
});
