/*
 * Runs the moderation providers against a real `ModerationRepo` whose client returns scripted
 * answers, so argument checks, answer parsing and error wording are exercised together without a
 * backend. Each case builds its own store through `setup`, which fixes who is signed in and what
 * the client replies. Submissions are awaited directly, while cached reads are awaited through the
 * `future` of their provider. Where a rule says that nothing may be asked, the recorded `rpcCalls`
 * list must stay empty.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { missingFunction, pgError, ScriptedClient } from '../../repositories/chat/testing/scripted-client';
import { ModerationRepo } from '../../repositories/moderation-repo';
import { createAppStore } from '../core/app-store';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import {
  normalizeChatModerationReasonFilter,
  normalizeChatModerationTargetTypeFilter,
  normalizeModerationReasonFilter,
  reportUserProvider,
  viewerIsStaffProvider,
} from './moderation-providers';
import { moderationRepoOverrideAtom } from './moderation-repo-provider';
import {
  normalizePlatformModerationTargetTypeFilter,
  PlatformModerationUserException,
  reportPlatformMediaProvider,
  reportPlatformTargetProvider,
  setPlatformReportStatusProvider,
} from './platform-moderation-providers';
import { targetUserEnforcementStateProvider } from './user-enforcement-providers';

/**
 * A null `user` gives a store with no session. The script supplies the client's answers, as `data`
 * or `error`. The session and the repository take their time from the same in-memory platform
 * clock.
 */
function setup(user: string | null, script: ConstructorParameters<typeof ScriptedClient>[0]) {
  const p = initPlatform(createMemoryPlatform());
  const store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(user ? fakeSession(user, p.clock.now()) : null));
  const client = new ScriptedClient(script);
  store.set(moderationRepoOverrideAtom, new ModerationRepo(client.asClient(), p.clock));
  return { store, client };
}

const target = { targetType: 'event', targetId: 'e1', reason: 'spam' };
const media = { entityType: 'profile', entityId: 'u', mediaKind: 'avatar', reason: 'sexual' };
const photoMissing =
  'Service update required. Platform photo reporting is not deployed on the backend yet. Apply the latest Supabase moderation migrations and try again.';

describe('submitting reports', () => {
  // The sign-in check in both `guarded` helpers runs before their try block, so its error keeps
  // its own message instead of passing through the mapper. The script would answer with data, so
  // the rejection can't come from the backend.
  it('signed out: every submission fails with the unmapped authentication error, asking nothing', async () => {
    const { store, client } = setup(null, () => ({ data: 'x' }));
    for (const run of [
      () => reportUserProvider(store, { conversationId: 'c', reportedUserId: 'u', reason: 'spam' }),
      () => reportPlatformTargetProvider(store, target),
      () => setPlatformReportStatusProvider(store, { reportId: 'r', status: 'reviewed' }),
    ]) {
      await expect(run()).rejects.toMatchObject({ message: 'Not authenticated' });
    }
    expect(client.rpcCalls).toEqual([]);
  });

  // The first two rows reach the same sentence by different signals: a missing function and the
  // PGRST204 code both count as a backend without photo reporting. The third is a refusal by a
  // function that does exist, so its text comes from the error mapper.
  it.each([
    ['a missing function', missingFunction('report_platform_media'), photoMissing],
    [
      'a parameter the server lacks',
      pgError("Could not find the 'p_notes' column", 'PGRST204'),
      photoMissing,
    ],
    [
      "the server's refusal",
      pgError('APPVAL:media_missing', '22023'),
      'Nothing to report. This item has no photo.',
    ],
  ])('a photo report answered by %s says so', async (_, error, sentence) => {
    const { store } = setup('me', () => ({ error }));
    const failure = await reportPlatformMediaProvider(store, media).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformModerationUserException);
    // `String()` goes through the overridden `toString`. A plain `Error` would put its name and a
    // colon before the sentence, and this exact match would fail.
    expect(String(failure)).toBe(sentence);
  });

  it('no answer reads as an authentication failure; an answer gives the id', async () => {
    // A successful reply without data still has to fail, because both calls promise an id. The
    // first goes through the platform wrapper and the second through the chat wrapper, and both
    // must give the same sentence.
    const empty = setup('me', () => ({ data: null }));
    await expect(reportPlatformTargetProvider(empty.store, target)).rejects.toThrow(
      'Authentication failed. Please try again.',
    );
    await expect(
      reportUserProvider(empty.store, { conversationId: 'c', reportedUserId: 'u', reason: 'spam' }),
    ).rejects.toThrow('Authentication failed. Please try again.');
    // The id is read from the `report_id` field and trimmed, so ' r9 ' comes back as 'r9'.
    const answered = setup('me', () => ({ data: { report_id: ' r9 ' } }));
    expect(await reportPlatformTargetProvider(answered.store, target)).toBe('r9');
  });

  it('the staff test is no when signed out (without a call) and on any failure', async () => {
    // The script would say yes here, so a false result can only come from the session check.
    const out = setup(null, () => ({ data: true }));
    expect(await out.store.get(viewerIsStaffProvider.future)).toBe(false);
    expect(out.client.rpcCalls).toEqual([]);
    const failing = setup('me', () => ({ error: pgError('boom', 'XX000') }));
    expect(await failing.store.get(viewerIsStaffProvider.future)).toBe(false);
    // The yes may also arrive as a row in a list with the text 't', and it still has to read as
    // true.
    const staff = setup('me', () => ({ data: [{ is_staff_me: 't' }] }));
    expect(await staff.store.get(viewerIsStaffProvider.future)).toBe(true);
  });
});

describe('inbox filters', () => {
  // The two inboxes accept different reasons: 'nudity' and 'scam' exist only for chat, 'sexual'
  // only for the platform. Case and outer spaces are ignored, and 'all' is no key in either list,
  // so it gives undefined like null does.
  it.each([
    [' SPAM ', 'spam', 'spam'],
    ['nudity', undefined, 'nudity'],
    ['Scam', undefined, 'scam'],
    ['sexual', 'sexual', undefined],
    ['all', undefined, undefined],
    [null, undefined, undefined],
  ])('reason %j: platform %j, chat %j', (value, platformKey, chatKey) => {
    expect(normalizeModerationReasonFilter(value)).toBe(platformKey);
    expect(normalizeChatModerationReasonFilter(value)).toBe(chatKey);
  });

  it.each([
    ['User', 'user', undefined],
    ['MEDIA ', undefined, 'media'],
    ['all', undefined, undefined],
  ])('target type %j: chat %j, platform %j', (value, chat, platformType) => {
    expect(normalizeChatModerationTargetTypeFilter(value)).toBe(chat);
    expect(normalizePlatformModerationTargetTypeFilter(value)).toBe(platformType);
  });
});

describe('a member’s standing, as staff read it', () => {
  // A missing function gives no state at all. The suspension row keeps its status, lower-cased,
  // although 'soon' is not a date. A list answer reads as 'ok', whatever status its row carries.
  it.each([
    ['a backend without the function', { error: missingFunction('user_enforcement_state_for_staff') }, null],
    ['a suspension', { data: { status: 'Suspended', suspended_until: 'soon' } }, 'suspended'],
    ['a list answer', { data: [{ status: 'banned' }] }, 'ok'],
  ])('%s', async (_, answer, status) => {
    const { store } = setup('staff', () => answer);
    const state = await store.get(targetUserEnforcementStateProvider(' u1 ').future);
    expect(state?.status ?? null).toBe(status);
  });

  it('a blank id asks nothing; another failure carries the mapped sentence', async () => {
    // One script serves both halves: it fails every call, so the null for the blank id shows that
    // the call was skipped. For 'u1', neither the code nor the text marks an older backend, so the
    // error is mapped and thrown.
    const { store, client } = setup('staff', () => ({ error: pgError('boom', 'XX000') }));
    expect(await store.get(targetUserEnforcementStateProvider(' ').future)).toBeNull();
    expect(client.rpcCalls).toEqual([]);
    await expect(store.get(targetUserEnforcementStateProvider('u1').future)).rejects.toThrow(
      'Request failed. Please try again.',
    );
  });
});
