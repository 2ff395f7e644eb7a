import { afterNextRender, effect, inject, Injectable, Injector, type Signal, untracked } from '@angular/core';
import { sanitizeHtml } from '../pipes/sanitize-html.pipe';
import { ContentService } from './content.service';
import { FirstScreen, SNAPSHOT_FORMAT, SNAPSHOT_KEY, type Snapshot, writeItem } from './first-screen';
import { ListsRefreshed } from './lists-refreshed';

/** The cards the first screen shows. */
const CARDS = 8;
/** From this width the side menu stands beside the feed: such a start is not snapshotted. */
const SPLIT_PANE_WIDTH = 992;

/** The first screen drawn as plain markup, and the page's colour under it. */
export interface Drawn {
  html: string;
  background: string;
}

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
export function* drawFirstScreen(feed: HTMLElement): Generator<void, Drawn | undefined> {
  const doc = feed.ownerDocument;
  const header = feed.querySelector('ion-header');
  const cards = [...feed.querySelectorAll<HTMLElement>('article.post-frame')].slice(0, CARDS);
  const content = feed.querySelector('ion-content');
  if (!header || !content || !cards.length) return undefined;
  const scroller = content.shadowRoot?.querySelector('.inner-scroll') ?? null;
  let scrolled = scroller?.scrollTop ?? 0;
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
        if (rect.top + (under ? scrolled : 0) > innerHeight) img.setAttribute('loading', 'lazy');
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
  // a card at a time: the caller may give the browser its turn between them
  for (const card of cards) {
    yield;
    if (!card.isConnected) return undefined;
    scrolled = scroller?.scrollTop ?? 0;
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

/**
 * Keeps the snapshot of the feed's first screen for the signed-in member, so the next start paints it
 * before the app's scripts run: after the feed's first cards, after each change of the feed, and at the
 * end of a run with a change not yet kept. Each drawing goes a card at a time, in the browser's idle time.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenKeeper {
  private readonly firstScreen = inject(FirstScreen);
  private readonly injector = inject(Injector);
  private readonly content = inject(ContentService);
  private readonly refreshed = inject(ListsRefreshed).count;
  private feed: HTMLElement | undefined;
  private pending: ReturnType<typeof setTimeout> | undefined;
  /** The feed changed since the snapshot was last kept. */
  private dirty = false;
  /** Counts the drawings begun: a step of an older one stops. */
  private runs = 0;

  constructor() {
    // The end of a run: the app goes to the background with a change not yet kept. Kept in a task of its
    // own, which a page being unloaded (a reload) never runs: the next page does not wait for a drawing.
    let hiding: ReturnType<typeof setTimeout> | undefined;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && this.dirty) hiding = setTimeout(() => this.keep());
    });
    window.addEventListener('pagehide', () => clearTimeout(hiding));
  }

  /**
   * The feed screen: once its cards are drawn (`settled`) the painting goes in the same frame, and from
   * then on its first screen is kept.
   */
  follow(feed: HTMLElement, settled: Signal<boolean>, injector: Injector): void {
    this.feed = feed;
    effect(
      () => {
        if (!settled()) return;
        untracked(() =>
          afterNextRender(
            () => {
              this.firstScreen.handOver();
              this.later();
            },
            { injector: this.injector },
          ),
        );
      },
      { injector },
    );
    effect(
      () => {
        this.content.changed();
        this.refreshed();
        if (untracked(settled)) untracked(() => this.later());
      },
      { injector },
    );
  }

  /** Kept once the screen is still, a step each time the browser is idle. */
  private later(): void {
    this.dirty = true;
    clearTimeout(this.pending);
    const run = ++this.runs;
    this.pending = setTimeout(() => {
      const steps = this.start();
      if (!steps) return;
      const idle = window.requestIdleCallback ?? ((next: () => void) => setTimeout(next, 0));
      const step = () => {
        if (run !== this.runs) return; // a newer change starts over
        const next = steps.next();
        if (next.done) this.write(next.value, steps);
        else idle(step, { timeout: 2_000 });
      };
      idle(step, { timeout: 2_000 });
    }, 500);
  }

  /** Writes the snapshot at once (the app is going to the background). */
  keep(): void {
    ++this.runs;
    const steps = this.start();
    if (!steps) return;
    let next = steps.next();
    while (!next.done) next = steps.next();
    this.write(next.value, steps);
  }

  private started = new WeakMap<object, { member: string; ended: number }>();

  /** The drawing of what the feed shows, when it shows the top of the list to its member. */
  private start(): Generator<void, Drawn | undefined> | undefined {
    const feed = this.feed;
    const member = this.firstScreen.member;
    if (!feed || !member || !feed.isConnected) return undefined;
    if (feed.classList.contains('ion-page-hidden') || window.innerWidth >= SPLIT_PANE_WIDTH) return undefined;
    // newer posts waiting above: the next start shows them, not what is drawn now
    if (feed.querySelector('.new-posts ion-button')) return undefined;
    const steps = drawFirstScreen(feed);
    this.started.set(steps, { member, ended: this.firstScreen.ended });
    return steps;
  }

  private write(drawn: Drawn | undefined, steps: object): void {
    this.dirty = false;
    const begun = this.started.get(steps);
    // the session ended, or another began, while it was drawn
    if (!drawn?.background || !begun || begun.ended !== this.firstScreen.ended) return;
    if (begun.member !== this.firstScreen.member) return;
    const snapshot: Snapshot = {
      v: SNAPSHOT_FORMAT,
      member: begun.member,
      width: window.innerWidth,
      dark: matchMedia('(prefers-color-scheme: dark)').matches,
      ...drawn,
    };
    writeItem(SNAPSHOT_KEY, JSON.stringify(snapshot));
  }
}
