/*
 * Checks what openAfterAlreadyConnected does when a chat is found or not, for both invite
 * variants. A fake repository answers the look-ups, and a fake navigator records the pushed paths.
 */
import { expect, it } from 'vitest';
import { chatListFixture, ME } from '../../state/chat-list/testing/chat-list-fixture';
import type { AppNavigator } from '../../state/navigation/app-navigator';
import { toastStore } from '../../ui/widgets/toast-store';
import { openAfterAlreadyConnected } from './people-actions';

function setup(found: string | null) {
  const lookups: string[] = [];
  const f = chatListFixture({
    findExistingDirectConversation: async (me: string, peer: string) => {
      lookups.push(`${me}:${peer}`);
      return found;
    },
  });
  const pushed: string[] = [];
  const navigator: AppNavigator = {
    go: () => {},
    push: async (l) => {
      pushed.push(l);
      return undefined;
    },
    pop: () => {},
    canPop: () => true,
  };
  return { f, lookups, pushed, handle: { store: f.store, navigator, isAlive: () => true } };
}

// Without a chat, discover returns false and shows nothing, while profile counts as handled
// because it has shown its own toast.
it.each([
  ['discover', 'c1', true, ['/home/chats/chat/c1'], null],
  ['discover', null, false, [], null],
  ['profile', 'c1', true, ['/home/chats/chat/c1'], null],
  ['profile', null, true, [], 'Invite not ready yet. Please refresh and try again.'],
] as const)(
  'already connected from %s, chat %s: handled %s',
  async (variant, found, handled, pushed, toast) => {
    const s = setup(found);
    const detach = toastStore.attachHost();
    expect(await openAfterAlreadyConnected(s.handle, variant, 'peer', undefined)).toBe(handled);
    expect(s.pushed).toEqual(pushed);
    // Only the first look-up is compared, because the profile variant searches a second time when
    // nothing was found.
    expect(s.lookups[0]).toBe(`${ME}:peer`);
    expect(toastStore.getSnapshot()?.message ?? null).toBe(toast);
    detach();
  },
);
