import { describe, expect, it } from 'vitest';
import { type StartChunks, startChunkFiles } from './start-chunks';

const lists: StartChunks = {
  base: '/',
  visitor: ['login.js'],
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
