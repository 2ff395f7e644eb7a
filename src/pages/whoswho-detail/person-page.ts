/**
 * The address of a member's page on a network: the setting's `{}` replaced by the encoded connection
 * text. `undefined` when the connection is empty or would not lead below the setting's own path (a bare
 * "." or ".." survives encoding and is resolved away).
 */
export function personPageUrl(pattern: string, connection: string | undefined): string | undefined {
  const at = pattern.indexOf('{}');
  if (!connection || at < 0) return undefined;
  const url = pattern.slice(0, at) + encodeURIComponent(connection) + pattern.slice(at + 2);
  try {
    const built = new URL(url);
    const base = new URL(pattern.slice(0, at));
    const inside = built.origin === base.origin && built.href.startsWith(base.href);
    return inside && built.href.length > base.href.length ? built.href : undefined;
  } catch {
    return undefined;
  }
}
