import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { ListsRefreshed } from '../services/lists-refreshed';
import { fallBack, loaded, retryPictures } from './picture-fallback';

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
    // a thumbnail or a preview's picture that cannot load: a grey frame, tried again later
    const failed = (e: Event) => e.target instanceof HTMLImageElement && fallBack(e.target, '');
    const came = (e: Event) => e.target instanceof HTMLImageElement && loaded(e.target);
    host.addEventListener('error', failed, true);
    host.addEventListener('load', came, true);
    inject(ListsRefreshed).follow(() => retryPictures(host));
    inject(DestroyRef).onDestroy(() => {
      observer.disconnect();
      host.removeEventListener('error', failed, true);
      host.removeEventListener('load', came, true);
    });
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
    sized(video, VIDEO_THUMBNAIL);
  }
  // a preview's title holds its link (every part of it opens the page on a tap); the heading stays a
  // heading, since a heading may not take another role
  for (const title of root.querySelectorAll<HTMLElement>('ion-item.preview h2')) {
    if (title.querySelector('[role="link"]')) continue;
    const link = document.createElement('span');
    link.setAttribute('data-src', title.getAttribute('data-src') ?? '');
    link.append(...title.childNodes);
    asLink(link);
    title.append(link);
  }
  // the link is named: the page's picture says nothing more
  for (const picture of root.querySelectorAll<HTMLImageElement>('ion-item.preview img')) {
    picture.alt = '';
    sized(picture, PREVIEW_PICTURE);
  }
}

/** The thumbnail host's pictures are 4:3, a preview's frame square: the space is kept before they load. */
const VIDEO_THUMBNAIL = { width: 640, height: 480 };
const PREVIEW_PICTURE = { width: 80, height: 80 };

function sized(picture: HTMLImageElement, size: { width: number; height: number }): void {
  if (!picture.hasAttribute('width')) picture.width = size.width;
  if (!picture.hasAttribute('height')) picture.height = size.height;
}

function asLink(el: HTMLElement): void {
  el.setAttribute('role', 'link');
  el.tabIndex = 0;
}
