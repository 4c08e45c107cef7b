/*
 * Checks which script files a page start preloads and when. The file choice is tested as a plain
 * function; the timing runs on a hand-made document whose load events the tests fire themselves,
 * with the hrefs compared in the order the links were appended. For a member the client file goes
 * first, and the rest follows once, on whichever signal comes first.
 */
import { describe, expect, it } from 'vitest';
import {
  announceCryptoChunks,
  announceStartChunks,
  START_CHUNKS_ID,
  type StartChunks,
  startChunkFiles,
} from './start-chunks';

const lists: StartChunks = {
  base: '/',
  visitor: ['login.js'],
  client: ['client.js'],
  member: ['areas.js', 'shell.js'],
  tabs: { '/': ['discover.js'], '/home/discover': ['discover.js'], '/home/chats': ['chats.js'] },
  crypto: ['sodium.js'],
};

describe('startChunkFiles', () => {
  it.each([
    ['a visitor anywhere gets sign-in alone', '/home/chats', false, ['login.js']],
    ['a member on the chats tab', '/home/chats', true, ['areas.js', 'shell.js', 'chats.js']],
    ['a trailing slash names the same tab', '/home/chats/', true, ['areas.js', 'shell.js', 'chats.js']],
    ['a member at the root lands on discover', '/', true, ['areas.js', 'shell.js', 'discover.js']],
    ['a deeper address gets the shell alone', '/home/chats/chat/c1', true, ['areas.js', 'shell.js']],
  ])('%s', (_, path, member, files) => {
    // The tab is looked up by its exact address after trailing slashes are cut: /home/chats/ finds
    // /home/chats, while /home/chats/chat/c1 has no entry and adds nothing to the member files.
    expect(startChunkFiles(lists, path, member)).toEqual(files);
  });
});

/**
 * A page still loading (or loaded), with the build's lists, its own script and the entry's, and
 * the entry's files as module preloads (`loaded`: those already in when the page is read).
 */
function page(readyState: DocumentReadyState, domContentLoadedEventStart = 0, loaded: string[] = []) {
  const announced: string[] = [];
  const script = (src: string) => {
    const listeners: Record<string, () => void> = {};
    return {
      src,
      addEventListener: (type: string, fn: () => void) => {
        // One listener is kept per event type and the once option is ignored, so firing twice
        // calls it twice; a single announcement then rests on the code's own flags.
        listeners[type] = fn;
      },
      fire: (type: string) => listeners[type]?.(),
    };
  };
  const own = script('http://x/assets/warm.js');
  const entry = script('http://x/assets/index.js');
  const entryFiles = ['runtime', 'react-dom', 'index-code'].map((f) => ({
    ...script(''),
    href: `http://x/assets/${f}.js`,
  }));
  const docListeners: Record<string, () => void> = {};
  const links: { href: string; fire(type: string): void }[] = [];
  const doc = {
    readyState,
    getElementById: (id: string) => (id === START_CHUNKS_ID ? { textContent: JSON.stringify(lists) } : null),
    createElement: () => {
      const listeners: Record<string, () => void> = {};
      const link = {
        href: '',
        addEventListener: (type: string, fn: () => void) => {
          listeners[type] = fn;
        },
        fire: (type: string) => listeners[type]?.(),
      };
      links.push(link);
      return link;
    },
    head: { appendChild: (link: { href: string }) => announced.push(link.href) },
    // The page's own script comes before the entry, so the entry is found only if the own src is
    // skipped.
    querySelectorAll: (selector: string) => (selector.startsWith('link') ? entryFiles : [own, entry]),
    addEventListener: (type: string, fn: () => void) => {
      docListeners[type] = fn;
    },
    defaultView: {
      performance: {
        // Zero means DOMContentLoaded has not started; a positive time such as 2100 counts as past
        // the scripts even while readyState is still interactive.
        getEntriesByType: () => [{ domContentLoadedEventStart }],
        // A resource entry marks a file as already in; the code looks only at whether the list is
        // empty.
        getEntriesByName: (href: string) => (loaded.some((f) => href.endsWith(`/${f}.js`)) ? [{}] : []),
      },
      addEventListener: () => {},
    },
  };
  return { doc: doc as unknown as Document, announced, own, entry, entryFiles, docListeners, links };
}

describe('announceStartChunks', () => {
  const all = ['/client.js', '/areas.js', '/shell.js', '/chats.js'];
  it.each([
    ['a member on a loaded page', page('complete'), true, all],
    ['a member on a page that has run its scripts', page('interactive', 2100), true, all],
    ['a visitor', page('loading'), false, ['/login.js']],
  ] as const)('announces everything at once for %s', (_, p, member, files) => {
    announceStartChunks(p.doc, '/home/chats', member, p.own.src);
    expect(p.announced).toEqual(files);
  });

  // With runtime in, two entry files are open and one may stay open, so a single load or error
  // among them (2 - 1 = 1) releases the member chunks. The rows hold functions because each test
  // makes its own page.
  it.each([
    ['the entry has run', (p: ReturnType<typeof page>) => p.entry.fire('load')],
    ['the entry failed', (p: ReturnType<typeof page>) => p.entry.fire('error')],
    ['the page has run its scripts', (p: ReturnType<typeof page>) => p.docListeners.DOMContentLoaded?.()],
    ["the client's code is in", (p: ReturnType<typeof page>) => p.links[0].fire('load')],
    [
      "only the entry's last file is on its way",
      (p: ReturnType<typeof page>) => p.entryFiles[1].fire('load'),
    ],
    [
      "only the entry's last file is on its way, one failed",
      (p: ReturnType<typeof page>) => p.entryFiles[2].fire('error'),
    ],
  ])('asks a member for the client at once and the member chunks once %s', (_, after) => {
    // ("interactive": parsed, its deferred scripts not yet run; the small runtime file in)
    const p = page('interactive', 0, ['runtime']);
    announceStartChunks(p.doc, '/home/chats', true, p.own.src);
    // (the page's own script running is not the entry's)
    p.own.fire('load');
    expect(p.announced).toEqual(['/client.js']);
    after(p);
    expect(p.announced).toEqual(['/client.js', '/areas.js', '/shell.js', '/chats.js']);
    // The entry's load can be a second signal for the same chunks, and the list must not grow from
    // it.
    p.entry.fire('load');
    expect(p.announced).toEqual(['/client.js', '/areas.js', '/shell.js', '/chats.js']);
  });

  it("asks a member for everything at once when only the entry's last file is still on its way", () => {
    const p = page('interactive', 0, ['runtime', 'index-code']);
    // Only react-dom is left, and 1 - 1 = 0 files to wait for runs the callback during the call;
    // the client was announced just before, so it still comes first.
    announceStartChunks(p.doc, '/home/chats', true, p.own.src);
    expect(p.announced).toEqual(['/client.js', '/areas.js', '/shell.js', '/chats.js']);
  });
});

describe('announceCryptoChunks', () => {
  it("announces libsodium's chunk, and nothing of the start's", () => {
    const p = page('complete');
    // No load event is needed here: the crypto list is read from the page and announced directly.
    announceCryptoChunks(p.doc);
    expect(p.announced).toEqual(['/sodium.js']);
  });
});
