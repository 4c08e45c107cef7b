/*
 * Runs the message bar through one whole round under StrictMode: a stored draft appears, typing
 * replaces it, and the send button passes the text to onSend. The draft goes through the in-memory
 * platform's storage, so the real draft service takes part.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory-platform';
import { initPlatform } from '../../../platform/platform';
import { ChatDraftService } from '../../../services/chat-cache/draft-store';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import { createAppStore } from '../../../state/core/app-store';
import { AppTheme } from '../../../ui/theme/app-theme';
import { renderStrict } from '../../../ui/widgets/testing/render-strict';
import { ComposerBar } from './composer-bar';

afterEach(cleanup);

describe('ComposerBar under StrictMode', () => {
  it('shows the stored draft and what the member types, and sends it', async () => {
    // The platform has to be in place before the bar renders, because the bar takes its clock from
    // it.
    const p = initPlatform(createMemoryPlatform({ nowMs: 0 }));
    // Saved and awaited before rendering: the bar asks for its draft when it mounts. Conversation
    // and user must match the props below.
    await new ChatDraftService(p.secureStorage).saveDraft('c1', 'half a', 'u1');
    const sent: string[] = [];
    await renderStrict(
      <Provider store={createAppStore()}>
        <ThemeProvider theme={AppTheme.light()}>
          <ComposerBar
            mentions={false}
            photos={false}
            conversationId="c1"
            controller={{} as ChatDetailController}
            userId="u1"
            autofocus={false}
            onSend={async (t) => {
              sent.push(t);
              return true;
            }}
            onUnsent={async () => {}}
          />
        </ThemeProvider>
      </Provider>,
    );
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    // An empty async act lets the pending draft load settle and its redraw happen.
    await act(async () => {});
    expect(field.value).toBe('half a');
    fireEvent.change(field, { target: { value: 'half a thought' } });
    expect(field.value).toBe('half a thought');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    });
    // Comparing the whole list also shows that StrictMode's doubled mount did not send twice.
    expect(sent).toEqual(['half a thought']);
  });
});
