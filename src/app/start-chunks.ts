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
 * first screen needs the backend client and the member chunks as much as the entry, so all of
 * them are asked for at once: held back until the entry is in, they arrived a second later.
 */
export function announceStartChunks(doc: Document, path: string, member: boolean): void {
  const text = doc.getElementById(START_CHUNKS_ID)?.textContent;
  if (!text) return;
  let lists: StartChunks;
  try {
    lists = JSON.parse(text) as StartChunks;
  } catch {
    return;
  }
  const announce = (files: readonly string[]) => {
    for (const file of files) {
      const link = doc.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = `${lists.base}${file}`;
      doc.head.appendChild(link);
    }
  };
  if (!member) {
    announce(startChunkFiles(lists, path, false));
    return;
  }
  announce([...(lists.client ?? []), ...startChunkFiles(lists, path, true)]);
}
