/**
 * The stored markup of post bodies and comments. Other clients and the server's stored posts rely on
 * these formats byte for byte: change nothing here without changing them all.
 */

export interface ReplaceLinksOptions {
  /** Offline no link is noted, so no preview lookup is made. */
  online: boolean;
  /** Scheme and host of the video thumbnails, e.g. `https://img.youtube.com`; a bare host means https. */
  thumbnailHost: string;
  /** The video service's short-link host (`youtu.be`); a full address such as `https://youtu.be` works too. */
  shortLinkHost: string;
}

export interface ReplacedLinks {
  markup: string;
  /** The first plain (non-video) link, as typed; "" offline or when there is none. */
  firstLink: string;
}

export interface PreviewData {
  url?: string | null;
  image?: string | null;
  title?: string | null;
  description?: string | null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

const UNESCAPES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#039': "'",
};

export function escapeText(s: string | null | undefined): string {
  return s ? s.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c) : '';
}

function unescapeText(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|#039);/gi, (_, name: string) => UNESCAPES[name.toLowerCase()] ?? '');
}

/** `youtu.be` from `youtu.be`, `https://youtu.be` or `https://youtu.be/`. */
function hostName(hostOrAddress: string): string {
  return hostOrAddress.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/[/?#].*$/s, '');
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Sticky patterns tried at one position, in the order that breaks ties between markers starting there.
const markerCache = new Map<string, RegExp[]>();
function videoMarkers(shortLinkHost: string): RegExp[] {
  const host = hostName(shortLinkHost);
  let markers = markerCache.get(host);
  if (!markers) {
    const patterns: RegExp[] = [];
    // any one character may stand where the host name has a dot
    if (host) patterns.push(new RegExp(host.split('.').map(escapeRegExp).join('[^]') + '/', 'y'));
    patterns.push(/v\//y, /u\/[A-Za-z0-9_]\//y, /embed\//y, /watch\?v=/y, /&v=/y, /\?v=/y);
    markers = patterns;
    markerCache.set(host, markers);
  }
  return markers;
}

/** The 11-character video id that `url` points to, or undefined for a plain link. The host plays no part. */
export function videoId(url: string, shortLinkHost: string): string | undefined {
  const markers = videoMarkers(shortLinkHost);
  for (let at = url.length - 1; at >= 0; at--) {
    for (const marker of markers) {
      marker.lastIndex = at;
      const found = marker.exec(url);
      if (!found) continue;
      const rest = url.slice(at + found[0].length);
      const candidate = rest.slice(0, rest.search(/[#&?]|$/));
      return candidate.length === 11 ? candidate : undefined;
    }
  }
  return undefined;
}

function thumbnailAddress(thumbnailHost: string, id: string): string {
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(thumbnailHost) ? thumbnailHost : `https://${thumbnailHost}`;
  return `${base.replace(/\/+$/, '')}/vi/${id}/sddefault.jpg`;
}

export function linkMarkup(url: string): string {
  const u = escapeText(url);
  return `<a class="link" href="${u}">${u}</a>`;
}

export function videoMarkup(id: string, thumbnailHost: string): string {
  return `<img class="youtube ${escapeText(id)}"  src="${escapeText(thumbnailAddress(thumbnailHost, id))}" />`;
}

// Lower-case schemes only: "HTTP://" typed by a member stays text.
export const URL_RUN = /https?:\/\/\P{White_Space}*/gu;

/** The typed text with each URL turned into link or video markup, and the first plain link noted. */
export function replaceLinks(text: string | null | undefined, options: ReplaceLinksOptions): ReplacedLinks {
  if (!text) return { markup: '', firstLink: '' };
  let markup = '';
  let firstLink = '';
  let last = 0;
  for (const run of text.matchAll(URL_RUN)) {
    const url = run[0];
    markup += escapeText(text.slice(last, run.index));
    last = run.index + url.length;
    const id = videoId(url, options.shortLinkHost);
    if (id !== undefined) {
      markup += videoMarkup(id, options.thumbnailHost);
    } else {
      markup += linkMarkup(url);
      if (options.online && !firstLink) firstLink = url;
    }
  }
  markup += escapeText(text.slice(last));
  return { markup, firstLink };
}

/** The preview block appended after a body: every part carries the page address so any tap opens it. */
export function previewItem({ url, image, title, description }: PreviewData): string {
  const p = escapeText(url);
  return (
    `<ion-item class="preview"  data-src="${p}">` +
    // a page without a picture gets no empty frame
    (image
      ? `<ion-thumbnail item-left  data-src="${p}"><img src="${escapeText(image)}"  data-src="${p}"></ion-thumbnail>`
      : '') +
    `<div class="text" item-left  data-src="${p}">` +
    `<h2  data-src="${p}">${escapeText(title)}</h2>` +
    `<div  data-src="${p}">${escapeText(description)}</div>` +
    `</div></ion-item>`
  );
}

/**
 * A stored body back to the text a member edits: links bare, videos as short links, no preview.
 * Sent again through `replaceLinks`, it gives the same links and videos.
 */
export function getEditText(body: string | null | undefined, shortLink: string): string {
  if (!body) return '';
  const short = shortLink.replace(/\/+$/, '');
  const text = body
    .replace(/<ion-item class="preview[^>\n][^\n]*?<\/ion-item>/gi, '')
    .replace(/<a [^>]+>/gi, '')
    .replace(/<\/a>/gi, '')
    .replace(/<br>/gi, '\n')
    .replace(/<img class="youtube ([^"]*)" [^>]+\/>/gi, (_, id: string) => `${short}/${id}`);
  return unescapeText(text);
}

/** A comment worth sending: one of spaces and line feeds only would be stored blank. */
export function sendable(text: string | null | undefined): boolean {
  return !!text && text.trim() !== '';
}
