/*
 * Tests the disappearing messages dialog and the in-chat search sheet by rendering them directly,
 * with spies and small fakes for what they call. Every test gets a new memory platform and an
 * attached toast host. The dialog tests go through the custom interval's limits, the read-only
 * view and a failed save, reading the toast store for what the member is told. The search test
 * runs a one-character query by hand and follows its hit to the open callback.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTimeValue } from '../../../core/utils/date-time';
import { ChatMessageSearchResult } from '../../../models/chat-message-search-result';
import { createMemoryPlatform } from '../../../platform/memory-platform';
import { initPlatform } from '../../../platform/platform';
import {
  ConversationSearchExecutionMode,
  ConversationSearchPageBatch,
} from '../../../services/chat-cache/search';
import { conversationSearchServiceProvider } from '../../../state/chat-search/conversation-search-service-provider';
import type { AppStore } from '../../../state/core/app-store';
import { myUserIdProvider } from '../../../state/session/auth-session-provider';
import { AppTheme } from '../../../ui/theme/app-theme';
import { toastStore } from '../../../ui/widgets/toast-store';
import { ChatInlineSearchSheet } from '../search/chat-inline-search-sheet';
import { RetentionDialog } from './disappearing-messages-dialog';

let detachToasts: () => void;
beforeEach(() => {
  initPlatform(createMemoryPlatform());
  detachToasts = toastStore.attachHost();
});
// The components unmount before their toast host is detached.
afterEach(() => {
  cleanup();
  detachToasts();
});

const themed = (node: React.ReactNode) =>
  render(<ThemeProvider theme={AppTheme.light()}>{node}</ThemeProvider>);
/**
 * Null when no toast is showing, which is what a save that was not refused is expected to leave.
 */
const toast = () => toastStore.getSnapshot()?.message ?? null;

describe('disappearing messages dialog', () => {
  // Returns the spy so that a test can see which seconds were saved, or that nothing was.
  function open(current: number | null, canEdit = true) {
    const save = vi.fn(async (_s: number | null) => {});
    themed(
      <RetentionDialog
        canEdit={canEdit}
        current={current}
        onClose={() => {}}
        save={save}
        isMounted={() => true}
      />,
    );
    return save;
  }
  // Needs the custom mode to be on already, as the Value field is drawn only then. The MUI select
  // opens on mouse down, not on click, and only then are its options there to be found.
  const setCustom = (value: string, unit: string) => {
    fireEvent.change(screen.getByLabelText('Value'), { target: { value } });
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: unit }));
  };

  // The limits from both sides. 30 seconds is under the minimum of 60, and 366 days is over the
  // maximum. 365 days is just allowed and saves 365 × 86,400 = 31,536,000 seconds. Zero is no
  // refusal: it turns the setting off.
  it.each([
    ['30', 'Seconds', 'Minimum interval is 1 minute.', null],
    ['366', 'Days', 'Maximum interval is 365 days.', null],
    ['365', 'Days', null, 31_536_000],
    ['0', 'Minutes', null, 'off'],
  ])('custom %s %s', async (value, unit, refusal, saved) => {
    // 7200 seconds is 2 × 3600, hence "2 hours". The dialog opens on it in custom mode, so no
    // radio has to be clicked first.
    const save = open(7200);
    expect(screen.getByText('Current: 2 hours')).toBeTruthy();
    setCustom(value, unit);
    // The async `act` lets the save's promise settle before anything is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(toast()).toBe(refusal ?? null);
    // Null in the table already means "not saved", so the word `off` stands for a save called with
    // null.
    if (saved === null) expect(save).not.toHaveBeenCalled();
    else expect(save).toHaveBeenCalledWith(saved === 'off' ? null : saved);
  });

  it('read-only for a member who may not edit', () => {
    // 86,400 seconds is the "1 day" preset.
    open(86400, false);
    expect(screen.getByText('Only group admins can change this setting.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    // The row is no native button, so MUI marks it disabled through `aria-disabled`.
    expect(screen.getByRole('radio', { name: '1 day' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('a failed save says why and stays open for another try', async () => {
    // Rejects as a refused save would; the message has to reach the toast behind its prefix.
    const save = vi.fn(async () => {
      throw new Error('whole days only');
    });
    themed(<RetentionDialog canEdit current={null} onClose={() => {}} save={save} isMounted={() => true} />);
    fireEvent.click(screen.getByRole('radio', { name: '1 hour' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(toast()).toBe('Failed to update: whole days only');
    // While saving, the button holds a spinner in place of its label, so finding it by name shows
    // that the saving state was ended as well.
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });
});

describe('in-chat search sheet', () => {
  it('a one-character search run by hand shows the hits it counted', async () => {
    const hit = new ChatMessageSearchResult(
      'm1',
      'u',
      'x marks the spot',
      DateTimeValue.utc(2026, 1, 1),
      {},
      'text',
    );
    // One session whose page holds the single hit, so the count on screen must come from that
    // page.
    const service = {
      startSession: async () => ({
        loadNextPage: async () =>
          new ConversationSearchPageBatch([hit], false, ConversationSearchExecutionMode.secureLocal, false),
      }),
    };
    // the sheet reads only these two from its store
    const store = {
      get: (a: unknown) =>
        a === conversationSearchServiceProvider ? service : a === myUserIdProvider ? 'me' : null,
    } as unknown as AppStore;
    const opened = vi.fn();
    themed(<ChatInlineSearchSheet store={store} conversationId="c1" onOpen={opened} onClose={() => {}} />);
    const field = screen.getByRole('textbox', { name: 'Search messages' });
    fireEvent.change(field, { target: { value: 'x' } });
    // Enter starts the search by hand, without relying on what typing alone would do for so short
    // a query.
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(screen.getByText('1 result')).toBeTruthy();
    fireEvent.click(screen.getByTestId('inline-search-hit'));
    // Opening a hit hands over the message id, not the text or the sender.
    expect(opened).toHaveBeenCalledWith('m1');
  });
});
