/*
 * Exercises the kept and the pre-rendered styles against a real emotion cache, with the page's
 * head and local storage standing for what survives between starts. `start` plays one whole start:
 * put the kept rules in, make the cache, record, draw, stop. A test then empties the head with
 * `newPage` and starts again, or reads what was stored through `kept`. The order matters
 * throughout, because a cache adopts style elements when it is created, so they have to be in the
 * page before that.
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider, Global, keyframes } from '@emotion/react';
import { serializeStyles } from '@emotion/serialize';
import styled from '@emotion/styled';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putRenderedStyles, putStartStyles, type RenderedStyle, recordStartStyles } from './start-styles';

/**
 * Interpolated into `Row`, so that drawing a row inserts a class rule and a separate keyframes
 * rule that has to be kept along with it.
 */
const spin = keyframes({ to: { transform: 'rotate(1turn)' } });
const Row = styled.div({ color: 'rgb(1, 2, 3)', animation: `${spin} 1s linear infinite` });
const Title = styled.h1({ fontSize: 22 });
/**
 * Left out of the first drawing; its colour shows whether a style drawn later was recorded or
 * inserted.
 */
const Later = styled.span({ color: 'rgb(4, 5, 6)' });

const PATH = '/home/chats';
/**
 * Stopping a recording writes in a zero-delay timer; this timer is set afterwards, so the write
 * has happened once it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A fresh page: nothing drawn, no styles in it. */
function newPage(): void {
  cleanup();
  for (const s of document.head.querySelectorAll('style')) s.remove();
}

/** The style cache, made as the app's entry makes it. */
const appCache = () => createCache({ key: 'css', stylisPlugins: [] });

/** The rules the cache itself inserted (not those it took from the page). */
function insertedByCache(cache: EmotionCache): string[] {
  // The sheet's tags include the elements the cache adopted, whose attribute lists class names
  // after a space; tags it made itself carry the bare key.
  const out: string[] = [];
  for (const tag of cache.sheet.tags) {
    // (the page's element names its classes after the key)
    if (tag.getAttribute('data-emotion')?.includes(' ')) continue;
    // Rules are either appended as text or, in emotion's speedy mode, added through the CSSOM,
    // which leaves the text empty.
    if (tag.textContent) out.push(tag.textContent);
    else if (tag.sheet) for (const r of tag.sheet.cssRules) out.push(r.cssText);
  }
  return out.filter((r) => r !== '');
}

/**
 * A start: its screen drawn, then (`later`) one more view drawn, the screen left or not first; the
 * recording stopped (kept at `path` unless `keep` is false) before or after that view.
 */
async function start({
  path = PATH,
  keep = true,
  later = 'after stop' as 'after stop' | 'before stop' | 'on another screen',
} = {}) {
  // Has to come before `appCache()`, which reads the page's style elements as it is made.
  putStartStyles(document, localStorage, path);
  const cache = appCache();
  let onScreen = true;
  // The callback reads `onScreen` at each insertion, so flipping the variable below takes effect
  // on the next style inserted.
  const recording = recordStartStyles(cache, () => onScreen);
  const stop = () => recording.stop(keep ? { storage: localStorage, path } : undefined);
  const screen = (extra?: boolean) => (
    <CacheProvider value={cache}>
      <Title>Kestrelnook</Title>
      <Row>row</Row>
      {extra && <Later>later</Later>}
    </CacheProvider>
  );
  const view = render(screen());
  if (later === 'after stop') stop();
  // Flipped before the second drawing: inserting the style of `Later` then closes the recording
  // before its rules are noted.
  if (later === 'on another screen') onScreen = false;
  view.rerender(screen(true));
  if (later !== 'after stop') stop();
  await tick();
  return { cache, row: view.getByText('row') };
}

/**
 * Joins the css halves of the stored name and css pairs; with nothing stored it gives an empty
 * string.
 */
const kept = () =>
  (JSON.parse(localStorage.getItem(`kestrelnook.start-styles:${PATH}`) ?? '[]') as string[][])
    .map(([, css]) => css)
    .join('');

beforeEach(() => {
  newPage();
  localStorage.clear();
});
afterEach(() => {
  newPage();
  localStorage.clear();
});

describe('start styles', () => {
  it("puts the last start's rules in the page, which the cache takes as its own, start after start", async () => {
    const first = await start();
    expect(insertedByCache(first.cache).join('\n')).toContain('@keyframes');
    // Emotion derives the name from the styles, so an unchanged `Row` must get the same class in a
    // later start.
    const rowClass = first.row.className;

    // Two rounds are needed: in the first the row's rules are adopted, not inserted, so what it
    // stores for the second comes from the rules put in the page rather than from the sheet.
    for (let i = 0; i < 2; i++) {
      newPage();
      const next = await start();
      expect(next.row.className).toBe(rowClass);
      // The trailing space in the selector picks the element that names classes, not the ones the
      // cache makes for itself.
      const put = document.head.querySelector('style[data-emotion^="css "]');
      expect(put?.textContent).toContain('rgb(1, 2, 3)');
      // the keyframes came with their class, start after start
      expect(put?.textContent).toContain('@keyframes');
      // only what was drawn after the screen painted was inserted
      const own = insertedByCache(next.cache);
      // `Later` was drawn after the recording stopped, so it was not kept and has to be inserted
      // again in each round.
      expect(own).toHaveLength(1);
      expect(own[0]).toContain('rgb(4, 5, 6)');
    }
  });

  it.each([
    ['before the recording stopped', 'before stop', true],
    ['after the recording stopped', 'after stop', false],
    ['once the screen was left', 'on another screen', false],
  ] as const)('a class drawn %s is kept: %s', async (_, later, keptToo) => {
    await start({ later });
    expect(kept()).toContain('rgb(1, 2, 3)');
    expect(kept().includes('rgb(4, 5, 6)')).toBe(keptToo);
  });

  // The first case stops without a storage, so nothing is written; the second writes under a key
  // that ends in a different path.
  it.each([
    ['a start that does not keep them', () => start({ keep: false })],
    ['another address', () => start({ path: '/home/discover' })],
  ])('puts nothing in the page after %s', async (_, before) => {
    await before();
    newPage();
    putStartStyles(document, localStorage, PATH);
    expect(document.head.querySelector('style')).toBeNull();
  });

  // The first text fails to parse, the second parses to an object, and the third is a list whose
  // one entry is dropped for its name. All three end as an empty list, for which no element is
  // made.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['a name that is no class name', '[["x\\" onload=\\"y", "a{}"]]'],
  ])('puts nothing in the page when what is kept is %s', (_, text) => {
    localStorage.setItem(`kestrelnook.start-styles:${PATH}`, text);
    putStartStyles(document, localStorage, PATH);
    expect(document.head.querySelector('style')).toBeNull();
  });

  it('puts nothing in the page once the cache has inserted styles of its own', async () => {
    // Leaves rules in storage, so the empty result below comes from the check for existing styles
    // and not from having nothing to put.
    await start();
    newPage();
    const cache = appCache();
    render(
      <CacheProvider value={cache}>
        <Later>later</Later>
      </CacheProvider>,
    );
    putStartStyles(document, localStorage, PATH);
    expect(document.head.querySelector('style[data-emotion^="css "]')).toBeNull();
  });
});

describe('rendered styles', () => {
  const bodyStyles = { body: { margin: 0 } };
  const page = (cache: EmotionCache) => (
    <CacheProvider value={cache}>
      <Global styles={bodyStyles} />
      <Row>row</Row>
    </CacheProvider>
  );

  /** The page's styles as emotion's server rendering writes them, made from a first drawing. */
  function rendered(): RenderedStyle[] {
    // Draws the page once with a throwaway cache and copies the resulting rules out.
    const cache = appCache();
    render(page(cache));
    // Read from the parsed sheet, which works whichever way emotion added the rules.
    const rules = (tag: HTMLStyleElement) => [...(tag.sheet?.cssRules ?? [])].map((r) => r.cssText).join('');
    const global = document.head.querySelector<HTMLStyleElement>('style[data-emotion="css-global"]');
    const out: RenderedStyle[] = [
      [`css-global ${serializeStyles([bodyStyles]).name}`, global ? rules(global) : ''],
      // (the row's class and its keyframes)
      [`css ${Object.keys(cache.inserted).join(' ')}`, cache.sheet.tags.map(rules).join('')],
    ];
    // Without this the drawing's own style elements would make `putRenderedStyles` return early.
    newPage();
    return out;
  }

  it('are taken by the cache made after them, a global style too', () => {
    putRenderedStyles(document, rendered());
    const cache = appCache();
    const view = render(page(cache));
    expect(insertedByCache(cache)).toEqual([]);
    // the global style found its element (it clears the name it was found by)
    expect(document.head.querySelectorAll('style[data-emotion^="css-global"]')).toHaveLength(1);
    // Nothing was inserted for the row, so this colour can come only from the element put in
    // beforehand.
    expect(getComputedStyle(view.getByText('row')).color).toBe('rgb(1, 2, 3)');
  });

  // In the last case each attribute misses the accepted form: two start with neither `css` nor
  // `css-global`, and the third has no class name after the key.
  it.each([
    ['on a dark device', () => darkDevice(true), rendered],
    [
      'once the cache has inserted styles of its own',
      () =>
        render(
          <CacheProvider value={appCache()}>
            <Later>later</Later>
          </CacheProvider>,
        ),
      rendered,
    ],
    ['what is not a list', () => {}, () => ({ a: 1 })],
    [
      "a style that is not one of the cache's",
      () => {},
      () => [
        ['x" onload="y', 'a{}'],
        ['css-other abc', 'a{}'],
        ['css', 'a{}'],
      ],
    ],
  ])('put nothing in the page %s', (_, before, styles) => {
    // Built before `before` runs, because `rendered` empties the page and would remove the styles
    // the second case inserts.
    const s = styles();
    before();
    // Counted rather than expected to be zero, since that second case already has an element in
    // the page.
    const had = document.head.querySelectorAll('style').length;
    putRenderedStyles(document, s);
    expect(document.head.querySelectorAll('style')).toHaveLength(had);
  });
});

/**
 * The tests above reach these declarations only when they run, by which time the whole module has
 * been evaluated.
 */
let dark = false;
const matchMedia = window.matchMedia;
function darkDevice(on: boolean) {
  dark = on;
  // Matches just queries that mention dark, which is the one `putRenderedStyles` asks.
  window.matchMedia = (q: string) => ({ matches: dark && q.includes('dark'), media: q }) as MediaQueryList;
}
// Registered outside the suites, so the real `matchMedia` is back after every test here, a failed
// one too.
afterEach(() => {
  dark = false;
  window.matchMedia = matchMedia;
});
