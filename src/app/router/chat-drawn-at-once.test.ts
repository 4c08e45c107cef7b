/*
 * Checks which router updates the wrapper marks to be drawn synchronously. A hand-made router
 * keeps the one callback subscribed to it, and emit pushes states through that callback, so each
 * state passes the wrapper before the test's subscriber records the flushSync it was given. The
 * table sends one update per case; the last test sends three, because the wrapper remembers the
 * last key between updates.
 */
import type { DataRouter, RouterState, RouterSubscriber } from 'react-router';
import { describe, expect, it } from 'vitest';
import { withChatDrawnAtOnce } from './chat-drawn-at-once';

const CHAT = '/home/chats/chat/0b7c9c1e-4d1f-4f6e-9a39-3d1c2b7a9e10';

function fakeRouter() {
  // Null until something subscribes, so an emit before subscribe is silently dropped.
  let subscriber: RouterSubscriber | null = null;
  const router = {
    state: { location: { key: 'k0', pathname: '/home/chats' }, navigation: { state: 'idle' } },
    subscribe(fn: RouterSubscriber) {
      subscriber = fn;
      return () => {
        subscriber = null;
      };
    },
    navigate: async () => {},
  } as unknown as DataRouter;
  // The options passed on hold flushSync false, so a true seen by a subscriber can only come from
  // the wrapper.
  const emit = (key: string, pathname: string, navigation: 'idle' | 'loading', historyAction = 'PUSH') =>
    subscriber?.(
      {
        historyAction,
        location: { key, pathname },
        navigation: { state: navigation },
      } as unknown as RouterState,
      { deletedFetchers: [], newErrors: null, flushSync: false },
    );
  return { router, emit };
}

describe('withChatDrawnAtOnce', () => {
  it.each([
    ['arriving on a chat', 'k1', CHAT, 'idle', true],
    ['landing on a chat', 'k1', CHAT, 'idle', false, 'POP'],
    ['replacing a page by a chat', 'k1', CHAT, 'idle', false, 'REPLACE'],
    ['arriving on a chat with a trailing slash', 'k1', `${CHAT}/`, 'idle', true],
    ['loading a chat', 'k1', CHAT, 'loading', false],
    ["a chat's own page staying on screen", 'k0', CHAT, 'idle', false],
    ["arriving on a chat's search", 'k1', `${CHAT}/search`, 'idle', false],
    ['arriving on the list', 'k1', '/home/chats', 'idle', false],
  ] as const)('%s: drawn at once %s', (_what, key, pathname, navigation, atOnce, action: string = 'PUSH') => {
    const { router, emit } = fakeRouter();
    const seen: boolean[] = [];
    const view = withChatDrawnAtOnce(router);
    view.subscribe((_s, opts) => seen.push(opts.flushSync));
    // The wrapper overrides only subscribe; state is read through the prototype from the router
    // itself.
    expect(view.state).toBe(router.state);
    emit(key, pathname, navigation, action);
    expect(seen).toEqual([atOnce]);
  });

  it('draws a chat at once only on the update that brings it', () => {
    const { router, emit } = fakeRouter();
    const seen: boolean[] = [];
    withChatDrawnAtOnce(router).subscribe((_s, opts) => seen.push(opts.flushSync));
    // The key is still k0 here. The second update brings k1 and counts as an arrival; the third
    // repeats k1, which the wrapper has stored by then.
    emit('k0', '/home/chats', 'loading');
    emit('k1', CHAT, 'idle');
    emit('k1', CHAT, 'idle');
    expect(seen).toEqual([false, true, false]);
  });
});
