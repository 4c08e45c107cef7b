import { APP_URL_SCHEME } from '../../platform/deep-links/deep-links';

function pathSegments(pathname: string): string[] | undefined {
  const raw = pathname.startsWith('/') ? pathname.slice(1) : pathname;
  if (raw === '') return [];
  try {
    return raw.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

/**
 * The router location a link of the app's scheme leads to, or undefined. Only the path segments
 * count, never the authority: kestrelnook:/user/x and kestrelnook:///user/x lead to a member's
 * page, kestrelnook://user/x leads nowhere. A segment goes into the location escaped, so a decoded
 * "/", "?" or "#" cannot add path segments or query parameters (a call action, say).
 */
export function deepLinkLocation(url: string | URL): string | undefined {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url.trim()) : url;
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${APP_URL_SCHEME}:`) return undefined;
  const segments = pathSegments(parsed.pathname);
  if (!segments || segments.length === 0) return undefined;
  const [first, second] = segments;
  const id = second ? encodeURIComponent(second) : undefined;
  switch (first) {
    case 'user':
      return id ? `/home/discover/user/${id}` : undefined;
    case 'event':
      return id ? `/home/events/event/${id}` : undefined;
    case 'merchant':
      return id ? `/home/merchants/merchant/${id}` : undefined;
    case 'share-inbound':
      return '/share/image';
    case 'chat':
      if (!id) return undefined;
      return second === 'new-group' ? '/chat/new-group' : `/chat/${id}`;
    default:
      return undefined;
  }
}
