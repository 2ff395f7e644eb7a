/*
 * Checks which action a tap yields, by handing single elements to `bodyTapAction` and comparing
 * the returned object. Markup is parsed into a detached div first, so the function reads real
 * attributes and classes. One group taps the parts of a rendered preview item, the others small
 * hand-written fragments.
 */
import { previewItem } from '../../contract/rich-text';
import { bodyTapAction } from './body-tap';

function body(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}

describe('bodyTapAction', () => {
  const page = 'https://site.test/page?a=1&b=2';
  const preview = body(
    previewItem({ url: page, image: 'https://site.test/i.jpg', title: 'T', description: 'D' }),
  );

  it.each(['ion-item', 'ion-thumbnail', 'img', 'div.text', 'h2', 'div.text > div'])(
    'opens the previewed page from its %s',
    (selector) => {
      // A selector that matches nothing gives null, and the call then throws, so a part missing
      // from the preview's markup fails its row too.
      expect(bodyTapAction(preview.querySelector(selector)!)).toEqual({ kind: 'open', url: page });
    },
  );

  it.each([
    [
      'a video thumbnail',
      '<img class="youtube abcdefghijk"  src="https://i.test/x.jpg" />',
      { kind: 'video', id: 'abcdefghijk' },
    ],
    [
      'a link',
      '<a class="link" href="http://a.test/x">http://a.test/x</a>',
      { kind: 'open', url: 'http://a.test/x' },
    ],
    [
      'a link with more classes',
      '<a class="link other" href="http://a.test">x</a>',
      { kind: 'open', url: 'http://a.test' },
    ],
    ['a link whose first class is another', '<a class="other link" href="http://a.test">x</a>', undefined],
    ['an img that is no video', '<img class="photo x" src="http://a.test/i.png">', undefined],
    ['a video thumbnail without an id', '<img class="youtube" src="http://a.test/i.png">', undefined],
    ['a "youtube" class on another element', '<div class="youtube abcdefghijk">x</div>', undefined],
    ['a link without an address', '<a class="link">x</a>', undefined],
    ['plain text', '<br>', undefined],
  ])('%s', (_case, markup, action) => {
    // Only the first class word decides the kind: `link other` opens its address, `other link`
    // gives undefined.
    expect(bodyTapAction(body(markup).firstElementChild!)).toEqual(action);
  });

  it('prefers data-src over the link it sits on', () => {
    // `data-src` is read before tag and class, so `href` is not consulted here.
    const el = body('<a class="link" href="http://a.test" data-src="http://b.test">x</a>').firstElementChild!;
    expect(bodyTapAction(el)).toEqual({ kind: 'open', url: 'http://b.test' });
  });
});
