/*
 * Runs the call history's sign-out hooks against the cache service that the fixture's store
 * provides. One call is saved, the clear hook and then the key hook run, and the test checks that
 * the file and the key are gone and that a later save is refused. Registration has to come first,
 * because the hooks are looked up from what was registered.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { CallHistoryEntry } from '../../models/call-history-entry';
import { CALL_HISTORY_CACHE_KEY_PREFIX } from '../../services/voip/call-history-cache-service';
import { chatListFixture, ME } from '../chat-list/testing/chat-list-fixture';
import { homeShellCount } from '../home-shell/home-shell-sources';
import { sessionHooks } from '../session/session-hooks';
import { callHistoryCacheServiceProvider, myUnreadMissedCallsProvider } from './call-history-providers';
import { registerCallHistorySession } from './call-history-session';

describe('call history at sign-out', () => {
  it('logout leaves no history file or key, and nothing is written back until the member signs in again', async () => {
    const f = chatListFixture({});
    const stop = registerCallHistorySession(f.store);
    expect(homeShellCount('myUnreadMissedCallsProvider')).toBe(myUnreadMissedCallsProvider);
    const cache = f.store.get(callHistoryCacheServiceProvider);
    const entry = new CallHistoryEntry({
      id: 'c1',
      myUserId: ME,
      peerId: 'p',
      peerDisplayName: 'P',
      status: 'ended',
      startedAtUtc: DateTimeValue.nowUtc(),
      isOutgoing: true,
      isMissedIncoming: false,
    });
    await cache.saveEntries([entry], ME);
    // The path is taken before the wipe, so the same file can be looked for afterwards.
    const file = await cache.cacheFile(ME);
    expect(await f.p.files.exists(file)).toBe(true);
    const hooks = sessionHooks();
    await hooks.clearCallHistoryForUser!(f.store, ME);
    await hooks.deleteCallHistoryKeyForUser!(f.store, ME);
    expect(await f.p.files.exists(file)).toBe(false);
    expect(await f.p.secureStorage.read(CALL_HISTORY_CACHE_KEY_PREFIX + ME)).toBeNull();
    // The member has not signed in again, so this save must reject. The key is read once more
    // after it because a refused save could still have created a new one on its way.
    await expect(cache.saveEntries([entry], ME)).rejects.toThrow();
    expect(await f.p.secureStorage.read(CALL_HISTORY_CACHE_KEY_PREFIX + ME)).toBeNull();
    stop();
  });
});
