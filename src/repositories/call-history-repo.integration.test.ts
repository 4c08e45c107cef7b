/*
 * Checks the call-history reads against a started test backend, with calls written through the
 * service client and read back through one member's own client. The setup hook stores two profiles
 * and six calls once; the tests only read them, so none depends on another having run. Call ids
 * end in 1 to 6, and the assertions compare that last digit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import type { CallHistoryCacheService } from '../services/voip/call-history-cache-service';
import { CallHistoryRepo, fetchDmCallLog, fetchMyDmCallsPage, pairDmCallLog } from './call-history-repo';

let backend: TestBackend;
let a: SignedInMember;
let b: SignedInMember;
let c: SignedInMember;

const saved: unknown[] = [];
/**
 * A save pushes the whole list as one element, so the length of `saved` counts saves, not calls.
 * `listLatestForUser` turns a failed read into `loadEntries`, and the empty list here makes such a
 * failure show in the assertions.
 */
const cache = {
  saveEntries: async (e: unknown[]) => void saved.push(e),
  loadEntries: async () => [],
} as unknown as CallHistoryCacheService;

async function insertCalls(rows: Record<string, unknown>[]) {
  const { error } = await backend.serviceClient().from('call_sessions').insert(rows);
  if (error) throw error;
}

beforeAll(async () => {
  backend = await startTestBackend();
  a = await backend.signUpMember();
  b = await backend.signUpMember();
  c = await backend.signUpMember();
  const profiles = await backend
    .serviceClient()
    .from('profiles')
    .upsert([
      { id: b.user.id, full_name: '', username: 'bea_b' },
      { id: c.user.id, full_name: 'Cai Lee', username: 'cai_c' },
    ]);
  if (profiles.error) throw profiles.error;
  // The microseconds matter to the paging test: against a bound cut to .123, calls at .123456 are
  // neither equal nor earlier, so the next page would skip them.
  const t = '2026-01-01T10:00:00.123456Z';
  await insertCalls([
    // three calls at one start time, so a page edge falls among them
    {
      id: '00000000-0000-4000-8000-000000000001',
      caller_id: a.user.id,
      callee_id: b.user.id,
      status: 'ended',
      started_at: t,
      answered_at: t,
      ended_at: '2026-01-01T10:00:45.123456Z',
    },
    {
      id: '00000000-0000-4000-8000-000000000002',
      caller_id: b.user.id,
      callee_id: a.user.id,
      status: 'rejected',
      started_at: t,
      ended_at: t,
    },
    {
      id: '00000000-0000-4000-8000-000000000003',
      caller_id: b.user.id,
      callee_id: a.user.id,
      status: 'missed',
      started_at: t,
      ended_at: t,
    },
    {
      id: '00000000-0000-4000-8000-000000000004',
      caller_id: a.user.id,
      callee_id: b.user.id,
      status: 'ended',
      started_at: '2026-01-01T09:00:00Z',
      ended_at: '2026-01-01T09:00:10Z',
    },
    {
      id: '00000000-0000-4000-8000-000000000005',
      caller_id: b.user.id,
      callee_id: c.user.id,
      status: 'ended',
      started_at: '2026-01-01T11:00:00Z',
    },
    {
      id: '00000000-0000-4000-8000-000000000006',
      caller_id: c.user.id,
      callee_id: a.user.id,
      status: 'ended',
      started_at: '2026-01-01T12:00:00Z',
      end_reason: 'user_hangup',
    },
  ]);
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

describe('CallHistoryRepo against the backend', () => {
  it("lists only the asker's calls with peers named from profiles, and saves them", async () => {
    const repo = new CallHistoryRepo(cache, () => a.client);
    const list = await repo.listLatestForUser(a.user.id);
    // newest start first; the three sharing a start in any order
    expect(list.map((e) => e.id.slice(-1))[0]).toBe('6');
    expect(
      list
        .map((e) => e.id.slice(-1))
        .slice(1, 4)
        .sort(),
    ).toEqual(['1', '2', '3']);
    expect(list.at(-1)?.id.slice(-1)).toBe('4');
    const byId = new Map(list.map((e) => [e.id.slice(-1), e]));
    // 'user_hangup' contains none of the words that mark a missed call, so this incoming call is
    // not missed although it has no `answered_at`.
    expect(byId.get('6')).toMatchObject({
      peerDisplayName: 'Cai Lee',
      isOutgoing: false,
      isMissedIncoming: false,
    });
    expect(byId.get('1')).toMatchObject({ peerDisplayName: '@bea_b', isOutgoing: true });
    expect(byId.get('2')?.isMissedIncoming).toBe(true);
    expect(saved).toHaveLength(1);
  });

  it("a query naming another member still answers only the asker's own calls", async () => {
    const repo = new CallHistoryRepo(cache, () => a.client);
    // The filter for c matches calls 5 (b to c) and 6 (c to a); row security leaves a's client
    // only 6.
    const foreign = await repo.fetchLatestFromServer(c.user.id);
    expect(foreign.map((e) => e.id.slice(-1))).toEqual(['6']);
  });

  it("the pair's call log pages by (started_at, id): calls sharing a start at a page edge are read once each", async () => {
    // Pages of two bring 3 and 2, then 1 and 4, then an empty page that ends the loop. Sorting by
    // end puts 4 first (09:00:10), then 2 and 3, which tie and go by id, then 1, which ends 45
    // seconds after them.
    const log = await fetchDmCallLog(a.client, a.user.id, b.user.id, 2);
    expect(log.map((e) => e.callId.slice(-1))).toEqual(['4', '2', '3', '1']);
  });

  it("one page of the member's calls, cut to a pair, is that pair's call log; a full page is not complete", async () => {
    const page = await fetchMyDmCallsPage(a.client, a.user.id);
    expect(page.complete).toBe(true);
    for (const peer of [b.user.id, c.user.id]) {
      expect(pairDmCallLog(page.rows, a.user.id, peer)).toEqual(
        await fetchDmCallLog(a.client, a.user.id, peer),
      );
    }
    // the asker has five calls: a page of five may have left older ones out
    expect((await fetchMyDmCallsPage(a.client, a.user.id, 5)).complete).toBe(false);
    expect((await fetchMyDmCallsPage(a.client, a.user.id, 6)).complete).toBe(true);
  });
});
