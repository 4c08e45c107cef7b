/** The id of the page's list of start chunks (the build writes it; see vite.config.ts). */
export const START_CHUNKS_ID = 'start-chunks';

export interface StartChunks {
  base: string;
  /** A visitor's first screen. */
  visitor: string[];
  /** The backend client's code, which a signed-in start asks for first. */
  client: string[];
  /** What every signed-in start loads before its screen. */
  member: string[];
  /** The screen of each tab's address, beyond `member`. */
  tabs: Record<string, string[]>;
  /** libsodium's module, beyond `member`. */
  crypto?: string[];
  /** The sign-in screen's styles as the build rendered them (a visitor's). */
  visitorStyles?: string;
}

function readStartChunks(doc: Document): StartChunks | null {
  const text = doc.getElementById(START_CHUNKS_ID)?.textContent;
  if (!text) return null;
  try {
    return JSON.parse(text) as StartChunks;
  } catch {
    return null;
  }
}

function announceFiles(doc: Document, lists: StartChunks, files: readonly string[]): HTMLLinkElement[] {
  return files.map((file) => {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = `${lists.base}${file}`;
    doc.head.appendChild(link);
    return link;
  });
}

/** Where the build put the sign-in screen's rendered styles, if it did. */
export function visitorStylesUrl(doc: Document): string | null {
  const lists = readStartChunks(doc);
  return lists?.visitorStyles ? `${lists.base}${lists.visitorStyles}` : null;
}

/**
 * Announces libsodium's module: fetched and compiled now, run only when the app first imports it.
 * A member's start calls this once its first screen's code is in, so the bytes come while that
 * screen renders (the link is idle then) and the module's own start-up work waits for the app.
 */
export function announceCryptoChunks(doc: Document): void {
  const lists = readStartChunks(doc);
  if (lists) announceFiles(doc, lists, lists.crypto ?? []);
}

/** The files a start at `path` needs first, member or visitor. */
export function startChunkFiles(lists: StartChunks, path: string, member: boolean): string[] {
  if (!member) return lists.visitor;
  const tab = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return [...lists.member, ...(lists.tabs[tab] ?? [])];
}

/**
 * Announces those files as module preloads, so they arrive beside the entry rather than one after
 * another as the app asks. Nothing when the page carries no list (the dev server). A member's
 * start asks for the backend client at once, and for the member chunks once the client's code is
 * in or the entry has run (`ownScript` is the caller's own script, not the entry). Asked for
 * beside them, they shared the phone's link with the entry, which came in last: the start's own
 * work (the session's restore, the gate) then waited for all of the bytes instead of running
 * while the member code came.
 */
export function announceStartChunks(doc: Document, path: string, member: boolean, ownScript?: string): void {
  const lists = readStartChunks(doc);
  if (!lists) return;
  const announce = (files: readonly string[]) => announceFiles(doc, lists, files);
  if (!member) {
    announce(startChunkFiles(lists, path, false));
    return;
  }
  // (the page's own: the entry's files)
  const entryFiles = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
  const client = announce(lists.client ?? []);
  let asked = false;
  const rest = () => {
    if (asked) return;
    asked = true;
    announce(startChunkFiles(lists, path, true));
  };
  // (the client's bytes in, the entry's are nearly: asked then, the member chunks follow it on
  // the link without a gap)
  afterLoaded(client, rest);
  // A load event waits for the main thread, which compiles and runs the entry as it arrives: the
  // client's came 0.4 s after its bytes on the slowed phone, the link idle meanwhile. Once only
  // the entry's last file is still on its way, the member chunks share the link with its tail.
  afterLoaded(
    entryFiles.filter((link) => !hasLoaded(doc, link)),
    rest,
    1,
  );
  afterEntryRan(doc, ownScript, rest);
}

/** The link's file is in already (its load event, if any, has gone by). */
function hasLoaded(doc: Document, link: HTMLLinkElement): boolean {
  return (doc.defaultView?.performance.getEntriesByName?.(link.href, 'resource').length ?? 0) > 0;
}

/** Runs `fn` once every link but `open` of them has loaded or failed (at once when that many are left). */
function afterLoaded(links: readonly HTMLLinkElement[], fn: () => void, open = 0): void {
  let left = links.length - open;
  if (left <= 0) {
    fn();
    return;
  }
  const one = () => {
    left -= 1;
    if (left === 0) fn();
  };
  for (const link of links) {
    link.addEventListener('load', one, { once: true });
    link.addEventListener('error', one, { once: true });
  }
}

/**
 * Runs `fn` once the page's entry script has run (its code arrived and started the app), at once
 * when the page is past running its scripts. (`readyState` says "interactive" before they run.)
 */
export function afterEntryRan(doc: Document, ownScript: string | undefined, fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  const win = doc.defaultView;
  const nav = win?.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (doc.readyState === 'complete' || (nav?.domContentLoadedEventStart ?? 0) > 0) {
    once();
    return;
  }
  const entry = [...doc.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].find(
    (s) => s.src !== ownScript,
  );
  entry?.addEventListener('load', once, { once: true });
  entry?.addEventListener('error', once, { once: true });
  doc.addEventListener('DOMContentLoaded', once, { once: true });
  win?.addEventListener('load', once, { once: true });
}
