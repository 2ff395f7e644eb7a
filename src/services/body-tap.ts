export type BodyTapAction = { kind: 'open'; url: string } | { kind: 'video'; id: string };

function classWords(el: Element): string[] {
  return (el.getAttribute('class') ?? '').trim().split(/\s+/);
}

/**
 * What a tap on a rendered body opens. Every part of a preview item carries the page address in
 * `data-src`, so a tap on its picture opens the page, not the picture. The screen prevents the
 * default action and does the opening.
 */
export function bodyTapAction(target: Element): BodyTapAction | undefined {
  const page = target.getAttribute('data-src');
  if (page !== null) return page ? { kind: 'open', url: page } : undefined;
  const [kind, id] = classWords(target);
  const tag = target.localName.toLowerCase();
  if (tag === 'img' && kind === 'youtube') return id ? { kind: 'video', id } : undefined;
  if (tag === 'a' && kind === 'link') {
    const url = target.getAttribute('href');
    return url ? { kind: 'open', url } : undefined;
  }
  return undefined;
}

/**
 * A tap on a link inside markup from the server (guidelines, an event's description): its own navigation
 * would take the web view away from the app, so it is prevented and the address given to the in-app
 * browser, which opens only web addresses.
 */
export function tappedLink(tap: Event): string | undefined {
  const link = (tap.target as Element | null)?.closest?.('a[href]');
  if (!link) return undefined;
  tap.preventDefault();
  return (link as HTMLAnchorElement).href;
}
