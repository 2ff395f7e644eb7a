/** The stored body formats, written exactly as the app writes them. */

/** Stands for this server's origin in stored markup; answers replace it (see routes/wire.ts). */
export const MEDIA_ORIGIN = 'https://media.invalid';

export function escapeText(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

export function linkMarkup(url: string): string {
  const u = escapeText(url);
  return `<a class="link" href="${u}">${u}</a>`;
}

export function videoMarkup(id: string): string {
  return `<img class="youtube ${id}"  src="${MEDIA_ORIGIN}/vi/${id}/sddefault.jpg" />`;
}

export function previewMarkup(p: { url: string; image: string; title: string; description: string }): string {
  const P = escapeText(p.url);
  return (
    `<ion-item class="preview"  data-src="${P}">` +
    `<ion-thumbnail item-left  data-src="${P}"><img src="${escapeText(p.image)}"  data-src="${P}"></ion-thumbnail>` +
    `<div class="text" item-left  data-src="${P}"><h2  data-src="${P}">${escapeText(p.title)}</h2>` +
    `<div  data-src="${P}">${escapeText(p.description)}</div></div></ion-item>`
  );
}
