/*
 * Runs the conversation report flow against a memory platform, a fake signed-in session and a
 * scripted client, so the real moderation providers and repository sit between the flow and the
 * recorded RPC. The dialog, overlay and toast are replaced by functions that write to one shared
 * list, which lets a test check their order as well as their content. Each test builds its own
 * setup, so no calls or entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, initPlatform } from '../../platform/platform';
import { pgError, ScriptedClient } from '../../repositories/chat/testing/scripted-client';
import { ModerationRepo } from '../../repositories/moderation-repo';
import { createAppStore } from '../../state/core/app-store';
import { moderationRepoOverrideAtom } from '../../state/moderation/moderation-repo-provider';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../state/session/testing/fake-auth-client';
import { type ChatReportFlowDeps, reportFromConversation } from './chat-report-flow';

function setup(
  answer: { data?: unknown; error?: unknown },
  result: { reason: string; notes?: string } | null,
) {
  const p = initPlatform(createMemoryPlatform());
  const store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('b', p.clock.now())));
  const client = new ScriptedClient(() => answer);
  store.set(moderationRepoOverrideAtom, new ModerationRepo(client.asClient(), p.clock));
  const seen: string[] = [];
  const deps: ChatReportFlowDeps = {
    ask: async (title) => {
      // The title is recorded before the answer, so even a cancelled dialog leaves its title in
      // the list.
      seen.push(title);
      return result;
    },
    block: () => {
      seen.push('block');
      return () => seen.push('unblock');
    },
    // The duration is appended only when one is given: a 3000 ms toast ends in " (3000)", while
    // one without a duration stays plain text.
    toast: (m, ms) => seen.push(ms ? `${m} (${ms})` : m),
  };
  return { store, client, seen, deps };
}

const message = { kind: 'message' as const, conversationId: 'c1', messageId: 'm1' };

describe('reporting from a conversation', () => {
  it('a message report goes out under the overlay and thanks the member', async () => {
    const { store, client, seen, deps } = setup({ data: 'r1' }, { reason: 'scam', notes: 'money' });
    await reportFromConversation(store, message, () => true, deps);
    expect(client.rpcCalls).toEqual([
      {
        fn: 'report_message',
        params: { p_conversation_id: 'c1', p_message_id: 'm1', p_reason: 'scam', p_notes: 'money' },
      },
    ]);
    // The overlay goes up only after the dialog has answered, and comes down before the toast, so
    // the thanks are not shown beneath it.
    expect(seen).toEqual(['Report message', 'block', 'unblock', 'Report submitted. Thank you.']);
  });

  it('a cancelled dialog sends nothing; a failure shows its sentence for 3 s', async () => {
    const cancelled = setup({ data: 'r1' }, null);
    await reportFromConversation(cancelled.store, message, () => true, cancelled.deps);
    // The scripted answer would have succeeded, so the empty list shows that the null dialog
    // result ended the flow before any request.
    expect(cancelled.client.rpcCalls).toEqual([]);
    const failing = setup({ error: pgError('APPVAL:not_member', '42501') }, { reason: 'spam' });
    await reportFromConversation(
      failing.store,
      { kind: 'user', conversationId: 'c1', reportedUserId: 'u2' },
      () => true,
      failing.deps,
    );
    // The overlay has to come down on the error path too, or the screen would stay blocked.
    expect(failing.seen.slice(0, 3)).toEqual(['Report user', 'block', 'unblock']);
    expect(failing.seen[3]).toMatch(/\(3000\)$/);
  });
});
