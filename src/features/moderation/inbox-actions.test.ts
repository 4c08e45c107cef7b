/*
 * Drives the inbox action runner through the real providers and repository, with a scripted client
 * in place of the database and scripted prompts in place of the dialogs. The tests read the
 * outcome from three sides: the RPCs the client recorded, the questions that were asked and the
 * feedback that was shown. Together they cover cancelling, failure, a closed screen and the checks
 * that come before a delete.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { pgError, ScriptedClient } from '../../repositories/chat/testing/scripted-client';
import { ModerationRepo } from '../../repositories/moderation-repo';
import { createAppStore } from '../../state/core/app-store';
import { moderationRepoOverrideAtom } from '../../state/moderation/moderation-repo-provider';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../state/session/testing/fake-auth-client';
import { executeInboxAction, type InboxPrompts } from './inbox-actions';

/**
 * The default answer is a success with null data; a test that needs a failure passes an error
 * instead.
 */
function setup(answer: { data?: unknown; error?: unknown } = { data: null }) {
  const p = initPlatform(createMemoryPlatform());
  const store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('staff', p.clock.now())));
  const client = new ScriptedClient(() => answer);
  store.set(moderationRepoOverrideAtom, new ModerationRepo(client.asClient(), p.clock));
  return { store, client };
}

/**
 * Questions and feedback go into separate lists, so a test can tell a refusal given up front from
 * one that follows a dialog.
 */
function prompts(notes: { notes?: string } | null, confirm = true) {
  const said: string[] = [];
  const asked: string[] = [];
  const p: InboxPrompts = {
    adminNotes: async (status) => {
      asked.push(`notes:${status}`);
      return notes;
    },
    confirmDelete: async () => {
      asked.push('confirm');
      return confirm;
    },
    feedback: (m) => said.push(m),
  };
  return { p, said, asked };
}

const ctx = { isMounted: () => true };
const args = { conversationId: 'c1', messageId: 'm1', reportId: 'r1', mayAct: true };

// In the table, null dismisses the prompt and an empty object is "Skip". The third column is the
// note that should reach the RPC, where undefined means that no RPC is made at all.
describe('status changes from the inbox', () => {
  it.each([
    ['dismissing the prompt cancels', null, undefined, []],
    ['"Skip" changes without notes', {}, null, ['Report updated: dismissed']],
    ['"Save" sends the notes', { notes: 'seen' }, 'seen', ['Report updated: dismissed']],
  ])('%s', async (_, answer, sent, feedback) => {
    const { store, client } = setup();
    const { p, said } = prompts(answer);
    await executeInboxAction(store, 'dismissed', ctx, args, p);
    expect(said).toEqual(feedback);
    // A skipped note is sent as an explicit null, so [null] means one call without notes, while []
    // means no call.
    expect(client.rpcCalls.map((c) => c.params.p_admin_notes)).toEqual(sent === undefined ? [] : [sent]);
  });

  it('a failure shows the mapped sentence, and a closed screen hears nothing', async () => {
    const { store } = setup({ error: pgError('APPVAL:not_staff', '42501') });
    const { p, said } = prompts({});
    await executeInboxAction(store, 'reviewed', ctx, args, p);
    expect(said).toHaveLength(1);
    expect(said[0]).not.toMatch(/^Exception: /);
    // Getting the general fallback here would mean that the database error had not been turned
    // into its own sentence.
    expect(said[0]).not.toBe('Failed to update report.');
    // With the screen gone, the action ends right after the prompt answers, so the failing client
    // is not called again and there is no error to show.
    const gone = prompts({});
    await executeInboxAction(store, 'reviewed', { isMounted: () => false }, args, gone.p);
    expect(gone.said).toEqual([]);
  });
});

describe('deleting the reported message', () => {
  it.each([
    ['a blank conversation id', { ...args, conversationId: ' ' }, 'Missing conversation/message id.'],
    ['no message', { ...args, messageId: undefined }, 'Missing conversation/message id.'],
    ['a viewer who may not act', { ...args, mayAct: false }, 'Admin permissions required.'],
  ])('%s: says so without asking', async (_, a, text) => {
    const { store, client } = setup();
    const { p, said, asked } = prompts({});
    await executeInboxAction(store, 'deleteMessage', ctx, a, p);
    expect(said).toEqual([text]);
    expect(asked).toEqual([]);
    // Neither the confirmation nor the RPC may be reached when an id is missing or the viewer may
    // not act.
    expect(client.rpcCalls).toEqual([]);
  });

  it('confirmed: deletes with the report id and closes the sheet', async () => {
    const { store, client } = setup();
    const { p, said } = prompts({});
    // Set only by the close callback, which runs because closeOnSuccess is passed and the delete
    // succeeds.
    let closed = false;
    await executeInboxAction(
      store,
      'deleteMessage',
      { isMounted: () => true, close: () => (closed = true) },
      { ...args, closeOnSuccess: true },
      p,
    );
    expect(client.rpcCalls).toEqual([
      {
        fn: 'admin_delete_message',
        params: { p_conversation_id: 'c1', p_message_id: 'm1', p_reason: 'admin_inbox', p_report_id: 'r1' },
      },
    ]);
    expect(closed).toBe(true);
    expect(said).toEqual(['Message deleted.']);
  });
});
