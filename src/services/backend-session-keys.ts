/** Where the backend client keeps its session (access and refresh tokens). */
export const backendSessionStorageKey = 'sb-kestrelnook-auth-token';

/** What the backend client reads from secure storage before it knows whether anyone is signed in. */
export const backendStartUpReads = [
  // Its sign-in-link check looks for a pending code verifier first.
  `${backendSessionStorageKey}-code-verifier`,
  backendSessionStorageKey,
];

/**
 * Whether the page was opened from a sign-in link the backend client reads at start: a PKCE
 * "code" in the query, tokens in the fragment, or the error of a failed link.
 */
export function linkCarriesSession(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  const q = url.searchParams;
  return (
    q.has('code') || q.has('error_description') || /(^#|&)(access_token|error_description)=/.test(url.hash)
  );
}

/**
 * Whether start-up must wait for the backend client before the first screen: a session is
 * stored, or a sign-in link is being opened, or the reads made ahead can't tell. Only a visitor's
 * first screen goes on without it.
 */
export async function startUpNeedsBackendClient(
  href: string,
  readAhead: { foundAhead(key: string): Promise<boolean | null> },
): Promise<boolean> {
  if (linkCarriesSession(href)) return true;
  const found = await Promise.all(backendStartUpReads.map((key) => readAhead.foundAhead(key)));
  return !found.every((f) => f === false);
}

/**
 * The member the stored session belongs to, read from the stored copy itself (before the backend
 * client has loaded it), or null. A hint for reads made ahead, never a check of who is signed in.
 */
export async function storedSessionUserId(storage: {
  read(key: string): Promise<string | null>;
}): Promise<string | null> {
  try {
    const text = await storage.read(backendSessionStorageKey);
    if (!text) return null;
    const id = (JSON.parse(text) as { user?: { id?: unknown } } | null)?.user?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}
