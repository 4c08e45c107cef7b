/*
 * Runs call signals through sealing, opening, offer normalising and comparison, using a fake
 * cipher and pinned clocks. The seal helper acts as user-a and the open helper as user-b, so a
 * payload travels from one side to the other as in a real call. The opening cases then change the
 * call id, sealing time, signal type, sender or payload shape, and check which reason the reader
 * gives for dropping it.
 */
import { describe, expect, it } from 'vitest';
import { fakeSealer } from '../../state/call-sheet/call-sheet-fakes';
import { E2eeEncryptFailedException } from '../e2ee/e2ee-exceptions';
import {
  isSameSessionDescription,
  normalizeOfferDescription,
  openCallSignal,
  sealCallSignal,
  UNBOUND_OFFER_WINDOW_MS,
} from './call-signal-envelope';

const A = 'user-a';
const B = 'user-b';
const CALL = 'call-1';
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * Just enough for looksLikeAudioSdpText: the text starts with v=0 and a later line starts with
 * "m=audio ".
 */
const SDP = 'v=0\r\no=- 1 2 IN IP4 0.0.0.0\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';

const seal = (type: string, data: Record<string, unknown>, callId: string | null, at = NOW) =>
  sealCallSignal(
    {
      e2ee: fakeSealer,
      directKey: 'k',
      myUserId: A,
      peerUserId: B,
      // Fixed bytes keep the nonce repeatable; only its length is checked below.
      randomBytes: (n) => new Uint8Array(n).fill(7),
      nowMs: () => at,
    },
    type,
    data,
    callId,
  );

const open = (payload: unknown, type: string, sender = A, startedAt: number | null = NOW) =>
  openCallSignal(
    {
      e2ee: fakeSealer,
      directKey: 'k',
      myUserId: B,
      peerUserId: A,
      callId: CALL,
      callStartedAtMs: startedAt,
      nowMs: () => NOW,
    },
    sender,
    payload,
    type,
  );

describe('call signal payload', () => {
  it('is {"v": "1", nonce, ct} around {"v": 1, signal, data, ts, call_id}', async () => {
    const p = await seal('ice', { candidate: 'c' }, CALL);
    // The list comparison also pins the order in which the members are written.
    expect(Object.keys(p)).toEqual(['v', 'nonce', 'ct']);
    expect(p.v).toBe('1');
    // Twelve random bytes give 12 / 3 * 4 = 16 base64url characters.
    expect(p.nonce).toHaveLength(16);
    const inner = JSON.parse(await fakeSealer.decryptDmText(p.ct, 'k', B, A, A));
    expect(inner).toEqual({
      v: 1,
      signal: 'ice',
      data: { candidate: 'c' },
      ts: new Date(NOW).toISOString(),
      call_id: CALL,
    });
  });

  it('refuses to send what the cipher left plain', async () => {
    const plain = {
      ...fakeSealer,
      // Returns the JSON text untouched, so the call succeeds and only the check on its result can
      // stop the signal from going out in the clear.
      encryptDmText: async (_k: string, _a: string, _b: string, t: string) => t,
    };
    await expect(
      sealCallSignal(
        {
          e2ee: plain,
          directKey: 'k',
          myUserId: A,
          peerUserId: B,
          randomBytes: (n) => new Uint8Array(n),
          nowMs: () => NOW,
        },
        'offer',
        {},
        null,
      ),
    ).rejects.toBeInstanceOf(E2eeEncryptFailedException);
  });

  // The expected word is 'data' or the reason for the drop. The window is 120000 ms: an offer
  // sealed 900 ms before the start passes, one sealed 120001 ms before it is stale. An ICE
  // candidate without a call id is dropped whatever its age, since only an offer may come unbound.
  it.each([
    ['bound to this call', async () => open(await seal('ice', { candidate: 'c' }, CALL), 'ice'), 'data'],
    [
      'bound to another call',
      async () => open(await seal('ice', { candidate: 'c' }, 'call-2'), 'ice'),
      'other_call',
    ],
    [
      'an unbound ICE candidate',
      async () => open(await seal('ice', { candidate: 'c' }, null), 'ice'),
      'other_call',
    ],
    [
      'the first offer, sealed just before the start',
      async () => open(await seal('offer', {}, null, NOW - 900), 'offer'),
      'data',
    ],
    [
      'an unbound offer from long before this call',
      async () => open(await seal('offer', {}, null, NOW - UNBOUND_OFFER_WINDOW_MS - 1), 'offer'),
      'stale',
    ],
    [
      'an inner type that differs from the row',
      async () => open(await seal('answer', {}, CALL), 'offer'),
      'wrong_type',
    ],
    ['a wrong sender', async () => open(await seal('ice', {}, CALL), 'ice', 'user-c'), 'unreadable'],
    [
      'a plain "ct"',
      async () => open({ v: '1', ct: JSON.stringify({ signal: 'ice', data: {} }) }, 'ice'),
      'not_envelope',
    ],
    ['a blank "ct"', async () => open({ ct: '   ' }, 'ice'), 'not_envelope'],
    ['no payload', async () => open('nope', 'ice'), 'not_envelope'],
  ])('opening: %s', async (_what, run, kind) => {
    const r = await run();
    // Flattens both result shapes into one word, so a single column can describe them.
    expect(r.kind === 'data' ? 'data' : r.why).toBe(kind);
  });

  // Type 'weird' is no SDP type, so the nested 'OFFER' decides. The text 'null' counts as no SDP,
  // and a video-only description is refused.
  it.each([
    [{ sdp: SDP }, 'offer'],
    [{ type: 'answer', sdp: SDP }, null],
    [{ type: 'weird', description: { type: 'OFFER', sdp: SDP } }, 'offer'],
    [{ sessionDescription: { sdp: `\r\n${SDP}` } }, 'offer'],
    [{ sdp: 'v=0\r\nm=video 9 RTP 96\r\n' }, null],
    [{ sdp: 'null' }, null],
    [{}, null],
  ])('normalising offer %#', (data, type) => {
    const n = normalizeOfferDescription(data as Record<string, unknown>);
    expect(n?.type ?? null).toBe(type);
    // The SDP must come back exactly, including the leading line break of the sessionDescription
    // row; the last fallback serves the row nested under description.
    if (n)
      expect(n.sdp).toBe(
        (data as { sdp?: string }).sdp ??
          (data as { sessionDescription?: { sdp: string } }).sessionDescription?.sdp ??
          SDP,
      );
  });

  it('compares descriptions by trimmed type and exact SDP', () => {
    expect(isSameSessionDescription({ type: ' Offer ', sdp: 'x' }, { type: 'offer', sdp: 'x' })).toBe(true);
    // Whitespace in the SDP counts as a difference, unlike whitespace around the type.
    expect(isSameSessionDescription({ type: 'offer', sdp: 'x ' }, { type: 'offer', sdp: 'x' })).toBe(false);
  });
});
