export const MERCHANTS_PATH = '/home/merchants';
export const NEW_MERCHANT_PATH = '/home/merchants/new';
export const merchantDetailPath = (id: string) => `/home/merchants/merchant/${encodeURIComponent(id)}`;
export const merchantEditPath = (id: string) => `${merchantDetailPath(id)}/edit`;

/**
 * A stored logo or cover as a URL to show: an http(s) address as it is, any other text as an
 * object of the merchants' bucket; none when blank.
 */
export function toDisplayUrl(
  value: string | null | undefined,
  publicUrl: (objectPath: string) => string,
): string | undefined {
  const t = (value ?? '').trim();
  if (!t) return undefined;
  try {
    const u = new URL(t);
    if (u.protocol === 'http:' || u.protocol === 'https:') return t;
  } catch {
    // not a URL: an object path
  }
  return publicUrl(t);
}
