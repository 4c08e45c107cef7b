/*
 * Renders the title over a scripted backend and a chat-list store, and checks which name wins and
 * where a tap leads. The navigator is a recorder, so a test reads the paths pushed instead of
 * changing screens. The toast host is mounted beside the title because a tap without a peer
 * answers with a toast.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_OFFICIAL_SUPPORT_USER_ID } from '../../core/constants/official-support';
import { Conversation } from '../../models/conversation';
import { ScriptedClient } from '../../repositories/chat/testing/scripted-client';
import { initBackendClient, resetBackendClientForTests } from '../../services/backend-client';
import { chatListFixture, ME } from '../../state/chat-list/testing/chat-list-fixture';
import { AppNavigatorContext } from '../../state/navigation/app-navigator';
import { ToastHost } from '../../ui/widgets/toast-host';
import { toastStore } from '../../ui/widgets/toast-store';
import { ChatConversationAppBarTitle } from './chat-conversation-app-bar-title';

const SUPPORT = DEFAULT_OFFICIAL_SUPPORT_USER_ID;

afterEach(() => {
  cleanup();
  // The client set up in mount outlives the rendered tree, so it is reset apart from cleanup.
  resetBackendClientForTests();
});

function mount(conversation: Conversation | null, peerName: string) {
  // Set before rendering, so reads made by the first render find it. The profile answer carries
  // the peerName given, which lets a test offer a name that competes with the fixed one.
  initBackendClient(
    new ScriptedClient(
      () => ({ data: null }),
      () => ({ data: { id: SUPPORT, full_name: peerName } }),
    ).asClient(),
  );
  const f = chatListFixture({
    getConversationBootstrapById: async () => conversation,
    hydrateConversationForUi: async (c: Conversation) => c,
    // No member lookup helps here: a peer has to come from the conversation handed in.
    getOtherMemberId: async () => null,
  });
  const pushed: string[] = [];
  const navigator = { push: async (to: string) => void pushed.push(to) } as never;
  render(
    <Provider store={f.store}>
      <AppNavigatorContext.Provider value={navigator}>
        <ChatConversationAppBarTitle conversationId="c1" />
        <ToastHost store={toastStore} />
      </AppNavigatorContext.Provider>
    </Provider>,
  );
  return { pushed };
}

describe('conversation title', () => {
  it('names the support chat "Kestrelnook" with its mark, whatever its profile says; two taps open it once', async () => {
    const c = new Conversation({
      id: 'c1',
      directKey: [ME, SUPPORT].sort().join(':'),
      supportVerified: true,
    });
    const t = mount(c, 'Support Desk');
    expect(await screen.findByText('Kestrelnook')).toBeTruthy();
    expect(screen.getByLabelText('Official Kestrelnook chat')).toBeTruthy();
    expect(screen.queryByText('Support Desk')).toBeNull();
    const button = screen.getByText('Kestrelnook');
    // Both clicks fall before the first tap's awaited reads finish, so the second one must be
    // dropped and a single path recorded.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(t.pushed).toEqual([`/home/discover/user/${SUPPORT}`]);
  });

  it('says "Chat" with nothing known, and a tap without a peer says "Profile unavailable."', async () => {
    mount(null, '');
    expect(await screen.findByText('Chat')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('Chat'));
    });
    expect(await screen.findByText('Profile unavailable.')).toBeTruthy();
  });
});
