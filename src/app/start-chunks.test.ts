import { describe, expect, it } from 'vitest';
import { announceStartChunks, START_CHUNKS_ID, type StartChunks, startChunkFiles } from './start-chunks';

const lists: StartChunks = {
  base: '/',
  visitor: ['login.js'],
  client: ['client.js'],
  member: ['areas.js', 'shell.js'],
  tabs: { '/': ['discover.js'], '/home/discover': ['discover.js'], '/home/chats': ['chats.js'] },
};

describe('startChunkFiles', () => {
  it.each([
    ['a visitor anywhere gets sign-in alone', '/home/chats', false, ['login.js']],
    ['a member on the chats tab', '/home/chats', true, ['areas.js', 'shell.js', 'chats.js']],
    ['a trailing slash names the same tab', '/home/chats/', true, ['areas.js', 'shell.js', 'chats.js']],
    ['a member at the root lands on discover', '/', true, ['areas.js', 'shell.js', 'discover.js']],
    ['a deeper address gets the shell alone', '/home/chats/chat/c1', true, ['areas.js', 'shell.js']],
  ])('%s', (_, path, member, files) => {
    expect(startChunkFiles(lists, path, member)).toEqual(files);
  });
});

/** A page still loading (or loaded), with the build's lists in it. */
function page(readyState: 'loading' | 'complete') {
  const announced: string[] = [];
  const doc = {
    readyState,
    getElementById: (id: string) => (id === START_CHUNKS_ID ? { textContent: JSON.stringify(lists) } : null),
    createElement: () => ({}) as { href?: string },
    head: { appendChild: (link: { href: string }) => announced.push(link.href) },
  };
  return { doc: doc as unknown as Document, announced };
}

describe('announceStartChunks', () => {
  it.each([
    // (a member's chunks go out beside the entry: the first row waits for all of them)
    ['a member on a loading page', 'loading', true, ['/client.js', '/areas.js', '/shell.js', '/chats.js']],
    ['a member on a loaded page', 'complete', true, ['/client.js', '/areas.js', '/shell.js', '/chats.js']],
    ['a visitor', 'loading', false, ['/login.js']],
  ] as const)('announces everything at once for %s', (_, state, member, files) => {
    const p = page(state);
    announceStartChunks(p.doc, '/home/chats', member);
    expect(p.announced).toEqual(files);
  });
});
