import type { EmotionCache } from '@emotion/cache';

// A member's cold start draws the screen it drew last time, and on a phone compiling and inserting
// that screen's styles was a fifth of its first render. The rules the last start's screen used are
// kept, and put in the page while it waits for the app's code, as a style element naming its
// classes: the form a server-drawn page hands emotion, which takes them as inserted already.

const KEY_PREFIX = 'kestrelnook.start-styles:';
/** How long after its first paint what the start's screen draws still counts as its. */
export const START_STYLES_RECORD_MS = 3000;

/** The style cache's key, which the element's names are read under. */
export const START_STYLES_CACHE_KEY = 'css';
// (a screen's styles are some tens of kilobytes; past this something else is being kept)
const MAX_CHARS = 250_000;

/** One class's rules, in the order a start first asked for them. */
type KeptStyles = [name: string, css: string][];

const keyOf = (path: string) => KEY_PREFIX + (path.length > 1 ? path.replace(/\/+$/, '') : path);

/** The rules put in the page at this start, by class name. */
const putIn = new Map<string, string>();

const isTextPair = (e: unknown): e is [string, string] =>
  Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string';

function read(storage: Storage, path: string): KeptStyles {
  try {
    const kept: unknown = JSON.parse(storage.getItem(keyOf(path)) ?? '[]');
    if (!Array.isArray(kept)) return [];
    return kept.filter((e): e is [string, string] => isTextPair(e) && /^[\w-]+$/.test(e[0]));
  } catch {
    return [];
  }
}

/** Whether styles put in now are taken as inserted: the style cache has inserted none of its own. */
const cacheUnmade = (doc: Document): doc is Document & { head: HTMLHeadElement } =>
  !!doc.head && !doc.querySelector('style[data-emotion]');

function appendStyle(doc: Document & { head: HTMLHeadElement }, attribute: string, css: string) {
  const style = doc.createElement('style');
  style.setAttribute('data-emotion', attribute);
  style.textContent = css;
  doc.head.appendChild(style);
}

/** Puts the rules the last start at `path` kept into the page (before the style cache is made). */
export function putStartStyles(doc: Document, storage: Storage, path: string): void {
  if (!cacheUnmade(doc)) return;
  const kept = read(storage, path);
  if (kept.length === 0) return;
  appendStyle(
    doc,
    `${START_STYLES_CACHE_KEY} ${kept.map(([name]) => name).join(' ')}`,
    kept.map(([, css]) => css).join(''),
  );
  for (const [name, css] of kept) putIn.set(name, css);
}

/** A style element as emotion's server rendering writes it: its `data-emotion` value and rules. */
export type RenderedStyle = [attribute: string, css: string];

const RENDERED_ATTRIBUTE = new RegExp(`^${START_STYLES_CACHE_KEY}(-global)?( [\\w-]+)+$`);

/**
 * Puts styles rendered ahead (a visitor's sign-in screen, by the build) into the page as emotion's
 * server rendering leaves them, which the style cache made after takes as inserted. Nothing once
 * the cache has inserted styles of its own, nor on a dark device (they are the light theme's).
 */
export function putRenderedStyles(doc: Document, styles: unknown): void {
  if (!cacheUnmade(doc) || !Array.isArray(styles)) return;
  if (doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches) return;
  for (const entry of styles) {
    if (isTextPair(entry) && RENDERED_ATTRIBUTE.test(entry[0])) appendStyle(doc, entry[0], entry[1]);
  }
}

export interface StartStylesRecording {
  /**
   * Stops recording; with a storage, keeps the rules of the classes asked for meanwhile there, for
   * the next start at `path` (written a task later).
   */
  stop(keepIn?: { storage: Storage; path: string }): void;
}

/**
 * Records, from now until `stop` or until `onScreen` says the start's screen has gone, which of
 * the cache's classes are asked for (those already in too) and the rules it inserts for them.
 */
export function recordStartStyles(cache: EmotionCache, onScreen: () => boolean): StartStylesRecording {
  const asked = new Set<string>();
  let open = true;
  const rules = new Map<string, string>();
  const inserted = cache.inserted;
  const { insert } = cache;
  const sheet = cache.sheet;
  const sheetInsert = sheet.insert;
  // A class's keyframes come with it, inserted after it with no selector of their own.
  let group: string | null = null;
  sheet.insert = (rule: string) => {
    if (open && group !== null) rules.set(group, (rules.get(group) ?? '') + rule);
    sheetInsert.call(sheet, rule);
  };
  // Every drawing of a styled element asks whether its class is in.
  cache.inserted = new Proxy(inserted, {
    get(target, name) {
      if (open && typeof name === 'string') asked.add(name);
      return target[name as string];
    },
  });
  cache.insert = (selector, serialized, into, shouldCache) => {
    if (!shouldCache || into !== sheet) return insert(selector, serialized, into, shouldCache);
    // (a screen drawn after it is not the start's)
    if (open && !onScreen()) open = false;
    if (open && (selector !== '' || group === null)) {
      group = serialized.name;
      asked.add(group);
    }
    return insert(selector, serialized, into, shouldCache);
  };
  let done = false;
  return {
    stop(keepIn) {
      if (done) return;
      done = true;
      cache.inserted = inserted;
      cache.insert = insert;
      sheet.insert = sheetInsert;
      if (keepIn) setTimeout(() => keep(keepIn.storage, keepIn.path), 0);
    },
  };

  function keep(storage: Storage, path: string) {
    const kept: KeptStyles = [];
    let chars = 0;
    for (const name of asked) {
      const css = rules.get(name) ?? putIn.get(name);
      if (css === undefined) continue;
      kept.push([name, css]);
      chars += name.length + css.length;
    }
    if (kept.length === 0 || chars > MAX_CHARS) return;
    try {
      storage.setItem(keyOf(path), JSON.stringify(kept));
    } catch {
      // (storage full: the next start inserts them itself)
    }
  }
}
