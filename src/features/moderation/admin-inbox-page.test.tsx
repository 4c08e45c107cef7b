/*
 * Renders the chat report details sheet on its own and checks which actions it offers. One helper
 * sets up an in-memory platform, a signed-in fake user and a back end that returns no rows, then
 * shows a report that each test adjusts. The tests look for buttons by their accessible name and
 * tell apart one that is switched off from one that is absent.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatReport } from '../../models/chat-report';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { ScriptedClient } from '../../repositories/chat/testing/scripted-client';
import { ModerationRepo } from '../../repositories/moderation-repo';
import { MemoryRealtimeFeeds } from '../../repositories/testing/memory-realtime-feeds';
import { createAppStore } from '../../state/core/app-store';
import { moderationRepoOverrideAtom } from '../../state/moderation/moderation-repo-provider';
import { realtimeFeedsOverrideAtom } from '../../state/realtime-feeds-provider';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../state/session/testing/fake-auth-client';
import { AppTheme } from '../../ui/theme/app-theme';
import { ReportDetailsSheet } from './admin-inbox-page';

afterEach(cleanup);

/**
 * The overrides are spread last, so they replace the defaults of an open user report. mayAct is
 * passed as the staff flag too, so the two cases here are full rights or none.
 */
function sheet(over: Partial<ConstructorParameters<typeof ChatReport>[0]>, mayAct: boolean) {
  const p = initPlatform(createMemoryPlatform());
  const store = createAppStore();
  // The session is created from the platform's own clock, which is why the platform is set up
  // first.
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('staff', p.clock.now())));
  // With no rows coming back, the sheet has nothing but the report passed in as a prop to show.
  const client = new ScriptedClient(
    () => ({ data: [] }),
    () => ({ data: [] }),
  );
  store.set(moderationRepoOverrideAtom, new ModerationRepo(client.asClient(), p.clock));
  store.set(realtimeFeedsOverrideAtom, new MemoryRealtimeFeeds());
  const report = new ChatReport({
    id: 'r1',
    conversationId: 'c1',
    reporterId: 'u1',
    targetType: 'user',
    reportedUserId: 'u2',
    reason: 'nudity',
    status: 'open',
    createdAt: DateTimeValue.parse('2026-01-02T03:04:05Z'),
    ...over,
  });
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <ReportDetailsSheet report={report} mayAct={mayAct} staff={mayAct} close={() => {}} />
      </ThemeProvider>
    </Provider>,
  );
}

/**
 * Gives null for a missing button instead of throwing, so absence can be checked as well.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

describe('chat report details', () => {
  // Both reports are already closed as dismissed and differ only in having a message that could be
  // deleted.
  it.each([
    ['dismissed, with a message', { status: 'dismissed', messageId: 'm1' }, true],
    ['dismissed, without one', { status: 'dismissed' }, false],
  ])('%s: the status buttons are off, delete stays on', (_, over, hasDelete) => {
    sheet(over, true);
    for (const name of ['Mark reviewed', 'Dismiss', 'Mark actioned'])
      expect(button(name)?.disabled).toBe(true);
    // The value is false for a button that is present and enabled, and null when there is none. A
    // disabled Delete button would give true and fail both cases.
    expect(button('Delete message')?.disabled ?? null).toBe(hasDelete ? false : null);
  });

  it('a viewer who may not act sees the report in its own words, without actions', () => {
    sheet({ messageId: 'm1' }, false);
    // The stored reason is the key 'nudity', so finding 'Nudity' shows that the label was looked
    // up.
    expect(screen.getByText('Nudity')).toBeTruthy();
    expect(screen.getByText('Reporter')).toBeTruthy();
    // For this viewer the buttons must be missing altogether, not merely disabled.
    for (const name of ['Mark reviewed', 'Delete message', 'Warn']) expect(button(name)).toBeNull();
    expect(screen.queryByText('Report action history')).toBeNull();
  });
});
