const JPEG_DATA = 'data:image/jpeg;base64,';

/** The part of the server's host name before its first dot; "" when the address cannot be read. */
export function serverHostLabel(serverUrl: string): string {
  try {
    return new URL(serverUrl).hostname.split('.')[0];
  } catch {
    return '';
  }
}

/**
 * What the profile picture shows: "" for none (the default picture), the address itself when it names
 * the content server, otherwise the picture is base64 JPEG data taken on this device.
 */
export function pictureAddress(picture: string | undefined, serverUrl: string): string {
  if (!picture) return '';
  const label = serverHostLabel(serverUrl);
  return label && picture.includes(label) ? picture : JPEG_DATA + picture;
}

export function jpegDataAddress(data: string): string {
  return JPEG_DATA + data;
}
