import { withTimeout } from './backend-error';

/** What the expander needs of an HTTP response: its status and every value of "location". */
export interface RedirectHead {
  readonly status: number;
  readonly location: readonly string[];
}

export interface RedirectRequest {
  /** Sends the request without a body; resolves when the response head has arrived. */
  send(): Promise<RedirectHead>;
}

/** An HTTP client that never follows redirects by itself. */
export interface RedirectHttpClient {
  open(method: 'GET', url: URL): Promise<RedirectRequest>;
  /** Closes at once: open connections are dropped and bodies are never read. */
  close(): void;
}

export interface RedirectHttpClientOptions {
  readonly connectTimeoutMs: number;
  readonly userAgent: string;
}

export type RedirectHttpClientFactory = (options: RedirectHttpClientOptions) => RedirectHttpClient;

const stepTimeoutMs = 3000;
const maxHops = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
export const mapsLinkUserAgent = 'Mozilla/5.0 (LocationPicker/1.0)';

/**
 * Follows a pasted short map link to the address it finally leads to, so the place pickers can
 * find coordinates in it. Only http and https links are requested; any failure gives none.
 */
export async function expandUrlForMapsImpl(
  url: string,
  createClient: RedirectHttpClientFactory,
): Promise<URL | undefined> {
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    return undefined;
  }
  const scheme = current.protocol.replace(/:$/, '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return undefined;

  let client: RedirectHttpClient | undefined;
  try {
    client = createClient({ connectTimeoutMs: stepTimeoutMs, userAgent: mapsLinkUserAgent });
    for (let hop = 0; hop < maxHops; hop++) {
      const request = await withTimeout(client.open('GET', current), stepTimeoutMs, 'maps.expand.open');
      const head = await withTimeout(request.send(), stepTimeoutMs, 'maps.expand.head');
      if (!redirectStatuses.has(head.status)) break;
      if (head.location.length > 1) throw new Error('More than one location header');
      const location = (head.location[0] ?? '').trim();
      if (!location) break;
      current = new URL(location, current);
    }
    return current;
  } catch {
    return undefined;
  } finally {
    try {
      client?.close();
    } catch {
      // Closing is best effort; the answer is already decided.
    }
  }
}

/**
 * A redirect client over a fetch function that honours `redirect: "manual"` with a readable
 * "location" header (Node, native HTTP bridges). In a web view the redirect stays opaque, so a
 * short link there comes back unexpanded.
 */
export function fetchRedirectClient(fetchFn: typeof fetch): RedirectHttpClientFactory {
  return ({ connectTimeoutMs, userAgent }) => {
    const controllers = new Set<AbortController>();
    return {
      async open(method, url) {
        return {
          async send() {
            const controller = new AbortController();
            controllers.add(controller);
            const timer = setTimeout(() => controller.abort(), connectTimeoutMs);
            try {
              const res = await fetchFn(url, {
                method,
                redirect: 'manual',
                headers: { 'user-agent': userAgent },
                signal: controller.signal,
              });
              const raw = res.headers.get('location');
              // Headers joins repeated values with ", "; a valid URL holds no raw blank, so this splits them.
              const location = raw === null ? [] : raw.split(/,\s+/);
              return { status: res.status, location };
            } finally {
              clearTimeout(timer);
            }
          },
        };
      },
      close() {
        for (const c of controllers) c.abort();
        controllers.clear();
      },
    };
  };
}
