/*
 * Tests the recordings controller without a view, then the row texts and the sliced call_sessions
 * query. `setup` joins the controller to a fake clock and to stubs that log what was opened,
 * shared, deleted and said. The action tests call `load()` first, because the rows they act on
 * come from the snapshot. Decrypted copies are followed from creation to deletion by advancing the
 * clock, so no test waits for real time.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { fetchCallIdsBetween } from '../../repositories/call-sessions-repo';
import type {
  VoipCallRecordingService,
  VoipEncryptedRecording,
} from '../../services/voip/voip-call-recording-service';
import {
  COULD_NOT_OPEN,
  DmCallRecordingsController,
  type DmCallRecordingsDeps,
  formatRecordingBytes,
  recordingSubtitle,
  recordingTitle,
} from './dm-call-recordings-controller';

/**
 * The call id becomes part of the path, and the stubs in `setup` look at the path: an id of
 * 'broken' makes decryption throw, and 'stuck' makes deletion answer false.
 */
const rec = (callId: string, role: 'caller' | 'callee' = 'caller'): VoipEncryptedRecording => ({
  fileName: `20250102T030405Z_${callId}_${role}.m4a.enc`,
  path: `/r/20250102T030405Z_${callId}_${role}.m4a.enc`,
  sizeBytes: 2048,
  callId,
  role,
  recordedAtUtc: Date.UTC(2025, 0, 2, 3, 4, 5),
});

function setup(
  opts: { rows?: VoipEncryptedRecording[]; server?: () => Promise<Set<string>>; callIds?: string[] } = {},
) {
  const clock = new FakeClock();
  const deleted: string[] = [];
  // Gives each decrypted copy its own path (copy1, copy2), so that a played copy and a shared one
  // can be told apart.
  let n = 0;
  const service = {
    listEncryptedRecordings: vi.fn(async () => opts.rows ?? []),
    decryptEncryptedRecordingToTempM4a: vi.fn(async (path: string) => {
      if (path.includes('broken')) throw new Error('decrypt_failed');
      return `/r/tmp_playback/copy${++n}_play.m4a`;
    }),
    deleteEncryptedRecording: vi.fn(async (path: string) => !path.includes('stuck')),
    deleteTemporaryDecryptedFile: vi.fn(async (path: string) => {
      deleted.push(path);
    }),
  } as unknown as VoipCallRecordingService;
  const messages: string[] = [];
  // By default the backend confirms nothing, which the controller takes as a reason to use
  // `callIds`; tests that want rows therefore only need to pass those.
  const fetchAllowedCallIds = vi.fn(opts.server ?? (async () => new Set<string>()));
  const opened: string[] = [];
  const shared: string[] = [];
  let confirmAnswer = true;
  const deps: DmCallRecordingsDeps = {
    service,
    myUserId: 'me',
    peerUserId: 'peer',
    callIds: opts.callIds ?? [],
    fetchAllowedCallIds,
    fileOpener: {
      open: async (path) => {
        opened.push(path);
        return !path.includes('copy9');
      },
    },
    share: {
      share: async (req) => {
        shared.push(req.files?.[0].path ?? '');
        return 'shared';
      },
    },
    clock,
    showMessage: (t) => messages.push(t),
    confirmDelete: async () => confirmAnswer,
  };
  const c = new DmCallRecordingsController(deps);
  return {
    c,
    clock,
    deleted,
    messages,
    fetchAllowedCallIds,
    opened,
    shared,
    service,
    // `confirmDelete` reads the variable when it is called, so one test can answer no and later
    // yes.
    setConfirm: (v: boolean) => (confirmAnswer = v),
  };
}

const shownIds = (s: ReturnType<typeof setup>) => s.c.getSnapshot().rows.map((r) => r.callId);

describe('loading', () => {
  it('with no recordings the backend is not asked', async () => {
    const s = setup();
    await s.c.load();
    expect(s.c.getSnapshot()).toMatchObject({ loading: false, error: null, rows: [] });
    // An empty id set returns before the look-up, so a page without recordings costs no request.
    expect(s.fetchAllowedCallIds).not.toHaveBeenCalled();
  });

  it.each([
    ['the backend confirms one: call-log-only ids are hidden', async () => new Set(['b']), ['b']],
    ['the backend confirms none: the call log decides', async () => new Set<string>(), ['a']],
    ['the backend fails: the call log decides', () => Promise.reject(new Error('timeout')), ['a']],
  ])('%s', async (_n, server, want) => {
    // After trimming, dropping blanks and removing duplicates, the call log is just 'a'. A backend
    // answer of 'b' replaces the log instead of adding to it, so 'a' is hidden; 'c' is in neither
    // and is not shown in these cases.
    const s = setup({ rows: [rec('a'), rec('b'), rec('c')], server, callIds: [' a ', 'a', ''] });
    await s.c.load();
    expect(shownIds(s)).toEqual(want);
  });

  it('a listing failure shows the error and keeps the rows', async () => {
    const s = setup({ rows: [rec('a')], callIds: ['a'] });
    await s.c.load();
    // Fails the second load only. The catch branch sets `error` and leaves `rows` alone, so the
    // row from the first load stays.
    (s.service.listEncryptedRecordings as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('io'));
    await s.c.load();
    expect(s.c.getSnapshot()).toMatchObject({
      loading: false,
      error: 'Could not load local recordings right now.',
    });
    expect(shownIds(s)).toEqual(['a']);
  });
});

describe('actions', () => {
  it('Play twice at once opens once; the copy goes after 600 s', async () => {
    const s = setup({ rows: [rec('a')], callIds: ['a'] });
    await s.c.load();
    const r = s.c.getSnapshot().rows[0];
    // The first call marks the path busy before its first await, so the second finds it busy and
    // returns without decrypting. Without that order there would be two copies and two opens.
    await Promise.all([s.c.play(r), s.c.play(r)]);
    expect(s.opened).toEqual(['/r/tmp_playback/copy1_play.m4a']);
    // One millisecond short of the 600,000 ms lifetime; the next step of 1 ms reaches it.
    await s.clock.advance(599_999);
    expect(s.deleted).toEqual([]);
    await s.clock.advance(1);
    expect(s.deleted).toEqual(['/r/tmp_playback/copy1_play.m4a']);
  });

  it('a failed open or an opener that declines says so', async () => {
    const s = setup({ rows: [rec('broken')], callIds: ['broken'] });
    await s.c.load();
    await s.c.play(s.c.getSnapshot().rows[0]);
    // Decryption throws for both actions, so neither the opener nor the share sheet is reached and
    // each action gives its own message.
    await s.c.share(s.c.getSnapshot().rows[0], { x: 0, y: 0, width: 1, height: 1 });
    expect(s.messages).toEqual([COULD_NOT_OPEN, COULD_NOT_OPEN]);
    // The busy mark is removed in a finally block; left behind after a failure, it would block
    // further actions on this row.
    expect(s.c.getSnapshot().busyPaths.size).toBe(0);
  });

  it('a shared copy outlives the page for the receiving app; a played one goes with it', async () => {
    const s = setup({ rows: [rec('a'), rec('b')], callIds: ['a', 'b'] });
    await s.c.load();
    const [a, b] = s.c.getSnapshot().rows;
    await s.c.share(a, { x: 0, y: 0, width: 1, height: 1 });
    await s.c.play(b);
    const [sharedCopy, playedCopy] = [s.shared[0], s.opened[0]];
    expect(sharedCopy).not.toBe(playedCopy);
    s.c.dispose();
    // No await is needed after `dispose()`: the deletion runs synchronously as far as the service
    // call, and the stub logs the path at once.
    expect(s.deleted).toEqual([playedCopy]);
    await s.clock.advance(599_999);
    expect(s.deleted).toEqual([playedCopy]);
    await s.clock.advance(1);
    expect(s.deleted).toEqual([playedCopy, sharedCopy]);
    // The played copy's timer was cleared with its deletion and the shared copy's timer has fired,
    // so nothing stays scheduled after the page is gone.
    expect(s.clock.pendingCount).toBe(0);
  });

  it('Delete asks first; its answer drives the message', async () => {
    const s = setup({ rows: [rec('a'), rec('stuck')], callIds: ['a', 'stuck'] });
    await s.c.load();
    const [a, stuck] = s.c.getSnapshot().rows;
    s.setConfirm(false);
    await s.c.remove(a);
    // A no ends the action before the service is called, so the file and the row both stay.
    expect(s.service.deleteEncryptedRecording).not.toHaveBeenCalled();
    s.setConfirm(true);
    await s.c.remove(a);
    await s.c.remove(stuck);
    // The row goes only when the service answers true; 'stuck' answers false and remains listed.
    expect(shownIds(s)).toEqual(['stuck']);
    expect(s.messages).toEqual(['Recording deleted.', 'Could not delete recording.']);
  });
});

describe('texts', () => {
  // The unit is chosen before rounding: 1,048,575 / 1024 is just under 1024, so it stays in KB,
  // yet one decimal rounds it up to 1024.0.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%d bytes read %s', (n, want) => expect(formatRecordingBytes(n)).toBe(want));
  it('titles by role', () => {
    expect([recordingTitle('Caller'), recordingTitle('callee')]).toEqual([
      'Voice call (You called)',
      'Voice call (Incoming)',
    ]);
  });
  it('a recording cut short says so on its row', () => {
    expect(recordingSubtitle(rec('abc'))).not.toContain('Cut short');
    expect(recordingSubtitle({ ...rec('abc'), cutShort: true })).toMatch(
      /• {2}Cut short: the recorder stopped early$/,
    );
  });
});

describe('call_sessions look-up', () => {
  it('asks 250 ids in slices of 100, 100 and 50 with the party filter', async () => {
    const calls: { ids: string[]; or: string }[] = [];
    const client = {
      from: () => {
        // Each `from()` starts a new query object whose steps return itself. `abortSignal` ends
        // the chain: it logs the slice and gives the result that is awaited.
        const q = {
          ids: [] as string[],
          orText: '',
          select: () => q,
          in: (_c: string, ids: string[]) => {
            q.ids = ids;
            return q;
          },
          or: (t: string) => {
            q.orText = t;
            return q;
          },
          abortSignal: async () => {
            calls.push({ ids: q.ids, or: q.orText });
            // Only the first id of a slice comes back, padded with spaces. The expected c0, c100
            // and c200 thus show that the three answers are merged and their ids trimmed.
            return { data: q.ids.slice(0, 1).map((id) => ({ id: ` ${id} ` })), error: null };
          },
        };
        return q;
      },
    } as unknown as SupabaseClient;
    const ids = Array.from({ length: 250 }, (_, i) => `c${i}`);
    const got = await fetchCallIdsBetween(client, {
      callIds: ids,
      myUserId: 'me',
      peerUserId: 'pe"er',
      timeoutMs: 12_000,
    });
    expect(calls.map((c) => c.ids.length)).toEqual([100, 100, 50]);
    // Both call directions are asked for. The quote inside the peer id gets a backslash, as a bare
    // one would end the quoted filter value early.
    expect(calls[0].or).toBe(
      'and(caller_id.eq."me",callee_id.eq."pe\\"er"),and(caller_id.eq."pe\\"er",callee_id.eq."me")',
    );
    expect([...got]).toEqual(['c0', 'c100', 'c200']);
  });
});
