const JPEG_DATA = 'data:image/jpeg;base64,';

/** What shows for a member without a picture. */
export const DEFAULT_PICTURE = 'assets/imgs/Profil_default.png';

/** The part of the server's host name before its first dot; "" when the address cannot be read. */
export function serverHostLabel(serverUrl: string): string {
  try {
    return new URL(serverUrl).hostname.split('.')[0];
  } catch {
    return '';
  }
}

/**
 * What a member's picture shows: "" for none (the default picture), the address itself when it names
 * the content server, otherwise base64 JPEG data taken on this device. An address with a scheme is an
 * address wherever it lives: base64 data never holds a colon. Data known to be taken here (`takenHere`)
 * is data even when it holds the server's label, as base64 of some size often does ("127").
 */
export function pictureAddress(picture: string | undefined, serverUrl: string, takenHere = false): string {
  if (!picture) return '';
  if (takenHere) return JPEG_DATA + picture;
  const label = serverHostLabel(serverUrl);
  if ((label && picture.includes(label)) || /^(https?|data|blob):/i.test(picture)) return picture;
  return JPEG_DATA + picture;
}

/** The address to show for a member's picture, the default one when there is none. */
export function memberPicture(picture: string | undefined, serverUrl: string, takenHere = false): string {
  return pictureAddress(picture, serverUrl, takenHere) || DEFAULT_PICTURE;
}

export function jpegDataAddress(data: string): string {
  return JPEG_DATA + data;
}
