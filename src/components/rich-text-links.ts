import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * Gives the stored markup of a rendered body what it cannot carry itself (other clients rely on it byte
 * for byte): video thumbnails and link previews become links a screen reader names and a keyboard
 * reaches and opens. It follows the body's content as [innerHTML] replaces it.
 */
@Directive({
  selector: '[richTextLinks]',
  host: { '(keydown)': 'keyed($event)' },
})
export class RichTextLinks {
  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const observer = new MutationObserver(() => describeLinks(host));
    observer.observe(host, { childList: true });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
    describeLinks(host);
  }

  /** Enter (or Space) on a thumbnail or a preview taps it, as it does a real link. */
  protected keyed(key: KeyboardEvent): void {
    const target = key.target as HTMLElement;
    if (target.getAttribute('role') !== 'link' || (key.key !== 'Enter' && key.key !== ' ')) return;
    key.preventDefault();
    target.click();
  }
}

/** Marks the thumbnails and previews under `root` as named, focusable links. */
export function describeLinks(root: HTMLElement): void {
  for (const video of root.querySelectorAll<HTMLImageElement>('img.youtube')) {
    asLink(video);
    video.alt = 'Play video';
  }
  // a preview's title is its link (every part of it opens the page on a tap)
  for (const title of root.querySelectorAll<HTMLElement>('ion-item.preview h2')) asLink(title);
  // the link is named: the page's picture says nothing more
  for (const picture of root.querySelectorAll<HTMLImageElement>('ion-item.preview img')) picture.alt = '';
}

function asLink(el: HTMLElement): void {
  el.setAttribute('role', 'link');
  el.tabIndex = 0;
}
