import { Directive, ElementRef, inject, input } from '@angular/core';
import { ListsRefreshed } from '../services/lists-refreshed';

const ADDRESS = 'data-picture';

/** The first letters of a name's first two words: "Camille Rivière" gives "CR". */
export function initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => [...word][0] ?? '')
    .join('')
    .toLocaleUpperCase();
}

/**
 * What shows where a picture cannot load (offline and never seen, the server out of reach): a neutral
 * circle with the initials for an avatar, nothing over the frame's grey for any other picture. Drawn
 * as a picture itself, so nothing around it moves and its name stays.
 */
export function placeholder(text: string): string {
  const svg = text
    ? '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="#d7d8da"/>' +
      '<text x="20" y="20" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="15" ' +
      `font-weight="600" fill="#3d4148">${escapeXml(text)}</text></svg>`
    : '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>';
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** A picture that failed shows its placeholder and keeps its address, to be tried again. */
export function fallBack(picture: HTMLImageElement, text: string): void {
  const address = picture.getAttribute('src') ?? '';
  if (address.startsWith('data:image/svg+xml')) return;
  picture.setAttribute(ADDRESS, address);
  picture.classList.add('picture-failed');
  picture.src = placeholder(text);
}

/** Tries a picture that failed again: the server answers now. */
export function retry(picture: HTMLImageElement): void {
  const address = picture.getAttribute(ADDRESS);
  if (address === null) return;
  forget(picture);
  picture.src = address;
}

/** Tries the pictures under `root` that failed again. */
export function retryPictures(root: ParentNode): void {
  root.querySelectorAll<HTMLImageElement>(`img[${ADDRESS}]`).forEach(retry);
}

/** A picture that loaded (a new address, or the old one tried again) has no failure to remember. */
export function loaded(picture: HTMLImageElement): void {
  if (!picture.src.startsWith('data:image/svg+xml')) forget(picture);
}

function forget(picture: HTMLImageElement): void {
  picture.removeAttribute(ADDRESS);
  picture.classList.remove('picture-failed');
}

/**
 * `<img [src]="…" fallback="Camille Rivière">`: the initials of the name (or a grey frame when it is
 * empty) in place of a broken picture, tried again when the lists come anew from the server.
 */
@Directive({
  selector: 'img[fallback]',
  host: { '(error)': 'failed()', '(load)': 'loaded()' },
})
export class PictureFallback {
  /** The name whose initials stand in for the picture; "" for a plain frame. */
  readonly fallback = input('');
  private readonly picture = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;

  constructor() {
    inject(ListsRefreshed).follow(() => retry(this.picture));
  }

  protected failed(): void {
    fallBack(this.picture, initials(this.fallback()));
  }

  protected loaded(): void {
    loaded(this.picture);
  }
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
