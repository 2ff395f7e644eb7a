import { sanitizeHtml } from '../pipes/sanitize-html.pipe';

/** The cards the first screen shows. */
const CARDS = 8;

// What a painted box needs to look the same; layout comes from the measured rectangle.
const BOX_STYLES = [
  'background-color',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-radius',
  'box-shadow',
  'opacity',
] as const;
const TEXT_STYLES = [
  'color',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'line-height',
  'letter-spacing',
  'text-transform',
  'text-decoration',
  '-webkit-font-smoothing',
] as const;
const ADDRESS = /^(https?:|data:image\/|\/|assets\/)/i;
// a pictogram's mask: an svg of the app's own, as a file or written in
const PICTO = /^url\("(data:image\/svg\+xml[^"]*|[^"]*\.svg)"\)$/;

function sameOrigin(mask: string): boolean {
  const address = mask.slice(5, -2);
  return address.startsWith('data:') || new URL(address, location.href).origin === location.origin;
}

/**
 * The first screen drawn again as plain positioned boxes: each box, picture, pictogram and text of the
 * feed's header and first cards, at the place and in the style the browser gave it. Text is written as
 * text, pictures keep only web and data addresses, and a body is the sanitizer's output, so nothing in
 * the snapshot can run. Ionic's shadow roots are walked as the browser composes them.
 */
export function drawFirstScreen(feed: HTMLElement): { html: string; background: string } | undefined {
  const doc = feed.ownerDocument;
  const header = feed.querySelector('ion-header');
  const cards = [...feed.querySelectorAll<HTMLElement>('article.post-frame')].slice(0, CARDS);
  const content = feed.querySelector('ion-content');
  if (!header || !content || !cards.length) return undefined;
  const scroller = content.shadowRoot?.querySelector('.inner-scroll') ?? null;
  const scrolled = scroller?.scrollTop ?? 0;
  const out = doc.createElement('div');
  const place = (rect: DOMRect, under: boolean): Partial<Record<string, string>> => ({
    position: 'absolute',
    left: `${rect.left}px`,
    top: `${under ? rect.top + scrolled : rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    margin: '0',
    'box-sizing': 'border-box',
  });
  const emit = (tag: string, styles: Partial<Record<string, string>>, into: HTMLElement = out) => {
    const el = doc.createElement(tag);
    for (const [name, value] of Object.entries(styles)) if (value) el.style.setProperty(name, value);
    into.append(el);
    return el;
  };
  const copy = (cs: CSSStyleDeclaration, names: readonly string[]) =>
    Object.fromEntries(names.map((n) => [n, cs.getPropertyValue(n)]));

  const walk = (node: Node, under: boolean, clip: number): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.textContent ?? '';
      if (!text.trim() || !node.parentElement) return;
      const range = doc.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (!rect.width || rect.top > clip) return;
      const parent = node.parentElement;
      const cs = getComputedStyle(parent);
      if (cs.visibility !== 'visible') return;
      // a label Ionic shrinks with a transform: the same text at its drawn size
      const scale = parent.offsetWidth ? parent.getBoundingClientRect().width / parent.offsetWidth : 1;
      const oneLine = range.getClientRects().length === 1;
      const span = emit('div', {
        ...place(rect, under),
        ...copy(cs, TEXT_STYLES),
        width: `${rect.width / scale + 1}px`,
        height: `${rect.height / scale}px`,
        // one line: its box is the font's, so the glyphs sit where they were
        'line-height': oneLine ? `${rect.height / scale}px` : cs.lineHeight,
        'white-space': oneLine ? 'nowrap' : 'normal',
        'text-align': cs.textAlign,
        transform: Math.abs(scale - 1) > 0.01 ? `scale(${scale})` : '',
        'transform-origin': '0 0',
      });
      span.textContent = text.replace(/^\s+|\s+$/g, '').replace(/\s+/g, ' ');
      return;
    }
    if (!(node instanceof Element)) return;
    const cs = getComputedStyle(node);
    if (cs.display === 'none' || cs.opacity === '0' || node.classList.contains('sr-only')) return;
    const rect = node.getBoundingClientRect();
    if (rect.top > clip) return;
    const visible = cs.visibility === 'visible' && rect.width > 0 && rect.height > 0;
    if (node.localName === 'app-picto') {
      const mask = cs.getPropertyValue('mask-image') || cs.getPropertyValue('-webkit-mask-image');
      if (visible && PICTO.test(mask) && sameOrigin(mask)) {
        emit('div', {
          ...place(rect, under),
          'background-color': cs.color,
          '-webkit-mask': `${mask} center / contain no-repeat`,
          mask: `${mask} center / contain no-repeat`,
        });
      }
      return;
    }
    if (visible && paintsBox(cs)) emit('div', { ...place(rect, under), ...copy(cs, BOX_STYLES) });
    if (node instanceof HTMLImageElement) {
      const src = node.currentSrc || node.src;
      if (visible && node.complete && node.naturalWidth > 0 && ADDRESS.test(src)) {
        const img = emit('img', {
          ...place(rect, under),
          'object-fit': cs.objectFit,
          'border-radius': cs.borderRadius,
          'background-color': cs.backgroundColor,
        });
        img.setAttribute('src', src);
        img.setAttribute('alt', '');
      }
      return;
    }
    if (node.classList.contains('rich-text')) {
      if (!visible) return;
      const body = emit('div', {
        ...place(rect, under),
        ...copy(cs, TEXT_STYLES),
        height: '',
        'max-height': `${rect.height}px`,
        overflow: 'hidden',
      });
      body.className = 'rich-text';
      // the app's own rendering, sanitized once more: the snapshot never carries what the screen would not
      body.innerHTML = sanitizeHtml(node.innerHTML);
      for (const img of body.querySelectorAll('img')) img.setAttribute('loading', 'lazy');
      return;
    }
    // a scroll container's children are drawn at the top of the list, wherever the member was
    const children =
      node instanceof HTMLSlotElement
        ? node.assignedNodes({ flatten: true })
        : [...(node.shadowRoot ?? node).childNodes];
    for (const child of children) walk(child, under, clip);
  };

  walk(header, false, Infinity);
  const bottom = (cards.at(-1) as HTMLElement).getBoundingClientRect().bottom + scrolled;
  for (const card of cards) {
    const box = emit('div', {});
    box.setAttribute('data-card', '');
    const before = out.childElementCount;
    walk(card, true, bottom);
    // the boxes of one card inside its marker, so a reader can count the cards drawn
    while (out.childElementCount > before) box.append(out.children[before] as Element);
  }
  // the page's colour: Ionic paints it inside the content's shadow root, or on the body
  const background = [scroller, content, doc.body, doc.documentElement]
    .map((el) => (el ? getComputedStyle(el).backgroundColor : ''))
    .find((c) => c && !transparent(c));
  return { html: out.innerHTML, background: background ?? '' };
}

function transparent(color: string): boolean {
  return color === 'transparent' || /rgba\(.*,\s*0\)$/.test(color);
}

function paintsBox(cs: CSSStyleDeclaration): boolean {
  return (
    !transparent(cs.backgroundColor) ||
    cs.boxShadow !== 'none' ||
    ['top', 'right', 'bottom', 'left'].some(
      (side) =>
        parseFloat(cs.getPropertyValue(`border-${side}-width`)) > 0 &&
        cs.getPropertyValue(`border-${side}-style`) !== 'none' &&
        !transparent(cs.getPropertyValue(`border-${side}-color`)),
    )
  );
}
