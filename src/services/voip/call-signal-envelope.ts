import { b64ue } from '../e2ee/base64url';
import { looksEncryptedPayload } from '../e2ee/e2ee-envelope';
import { E2eeEncryptFailedException } from '../e2ee/e2ee-exceptions';

/** The part of `E2eeService` call signals use: the direct-message cipher. */
export interface DmSealer {
  encryptDmText(
    directKey: string,
    senderUserId: string,
    recipientUserId: string,
    plaintext: string,
  ): Promise<string>;
  decryptDmText(
    content: string,
    directKey: string,
    myUserId: string,
    peerUserId: string,
    senderUserId: string,
  ): Promise<string>;
}

export type CallSignalType = 'offer' | 'answer' | 'ice' | 'bye';

export interface CallSignalPayload {
  v: '1';
  nonce: string;
  ct: string;
}

export interface SignalSealContext {
  e2ee: DmSealer;
  directKey: string;
  myUserId: string;
  peerUserId: string;
  randomBytes: (n: number) => Uint8Array;
  nowMs: () => number;
}

/**
 * How far from the call's start a first offer sealed without a call id may be (its sealing time,
 * read against the server's start time, so device clock skew fits inside).
 */
export const UNBOUND_OFFER_WINDOW_MS = 120_000;

/**
 * Seals one signal: {"v": 1, "signal", "data", "ts"} plus "call_id" once the call exists, into
 * {"v": "1", "nonce", "ct"}. Older readers ignore the extra member.
 */
export async function sealCallSignal(
  ctx: SignalSealContext,
  type: string,
  data: Record<string, unknown>,
  callId: string | null,
): Promise<CallSignalPayload> {
  const plain: Record<string, unknown> = {
    v: 1,
    signal: type,
    data,
    ts: new Date(ctx.nowMs()).toISOString(),
  };
  if (callId && callId.trim() !== '') plain.call_id = callId.trim();
  const ct = await ctx.e2ee.encryptDmText(ctx.directKey, ctx.myUserId, ctx.peerUserId, JSON.stringify(plain));
  if (!looksEncryptedPayload(ct)) throw new E2eeEncryptFailedException('e2ee_signal_encrypt_failed');
  return { v: '1', nonce: b64ue(ctx.randomBytes(12)), ct };
}

export function asStringMap(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value))
    return { ...(value as Record<string, unknown>) };
  return {};
}

export interface OpenSignalContext {
  e2ee: DmSealer;
  directKey: string;
  myUserId: string;
  peerUserId: string;
  callId: string;
  /** The call's server start time, when known. */
  callStartedAtMs: number | null;
  nowMs: () => number;
}

export type OpenedSignal =
  | { kind: 'data'; data: Record<string, unknown> }
  | { kind: 'dropped'; why: 'not_envelope' | 'unreadable' | 'wrong_type' | 'other_call' | 'stale' };

/**
 * Opens a received payload. Only an envelope is opened; a signal sealed for another call, or a
 * first offer (no call id) sealed far from this call's start, is dropped.
 */
export async function openCallSignal(
  ctx: OpenSignalContext,
  sender: string,
  payload: unknown,
  expectedType: string,
): Promise<OpenedSignal> {
  const ct = String(asStringMap(payload).ct ?? '').trim();
  if (ct === '' || !looksEncryptedPayload(ct)) return { kind: 'dropped', why: 'not_envelope' };
  let plain: unknown;
  try {
    plain = JSON.parse(await ctx.e2ee.decryptDmText(ct, ctx.directKey, ctx.myUserId, ctx.peerUserId, sender));
  } catch {
    return { kind: 'dropped', why: 'unreadable' };
  }
  if (!plain || typeof plain !== 'object' || Array.isArray(plain))
    return { kind: 'dropped', why: 'unreadable' };
  const p = plain as Record<string, unknown>;
  const inner = String(p.signal ?? p.type ?? '')
    .trim()
    .toLowerCase();
  if (inner !== '' && inner !== expectedType) return { kind: 'dropped', why: 'wrong_type' };
  const bound = typeof p.call_id === 'string' ? p.call_id.trim().toLowerCase() : '';
  if (bound !== '') {
    if (bound !== ctx.callId.trim().toLowerCase()) return { kind: 'dropped', why: 'other_call' };
  } else {
    // only the first offer travels before the call id exists; its time ties it to this call
    if (expectedType !== 'offer') return { kind: 'dropped', why: 'other_call' };
    const ts = Date.parse(String(p.ts ?? ''));
    const anchor = ctx.callStartedAtMs ?? ctx.nowMs();
    if (!Number.isFinite(ts) || Math.abs(ts - anchor) > UNBOUND_OFFER_WINDOW_MS) {
      return { kind: 'dropped', why: 'stale' };
    }
  }
  const data = p.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { kind: 'dropped', why: 'unreadable' };
  return { kind: 'data', data: { ...(data as Record<string, unknown>) } };
}

export function nonEmptySignalString(value: unknown, preserveWhitespace = false): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '' || t.toLowerCase() === 'null') return null;
  return preserveWhitespace ? value : t;
}

export function normalizeSdpTypeText(value: unknown): string | null {
  const t = nonEmptySignalString(value)?.toLowerCase() ?? null;
  return t === 'offer' || t === 'answer' || t === 'pranswer' || t === 'rollback' ? t : null;
}

export function looksLikeAudioSdpText(text: string): boolean {
  const t = text.replace(/\r\n/g, '\n').trim();
  return t.startsWith('v=0') && t.includes('\nm=audio ');
}

/** An offer's description as {"type": "offer", "sdp"}, also found nested one level down. */
export function normalizeOfferDescription(map: Record<string, unknown> | null | undefined): {
  type: 'offer';
  sdp: string;
} | null {
  if (!map || Object.keys(map).length === 0) return null;
  const d = asStringMap(map.description);
  const s = asStringMap(map.sessionDescription);
  const sdp =
    nonEmptySignalString(map.sdp, true) ??
    nonEmptySignalString(d.sdp, true) ??
    nonEmptySignalString(s.sdp, true);
  if (!sdp || !looksLikeAudioSdpText(sdp)) return null;
  const type =
    normalizeSdpTypeText(map.type) ?? normalizeSdpTypeText(d.type) ?? normalizeSdpTypeText(s.type) ?? 'offer';
  return type === 'offer' ? { type: 'offer', sdp } : null;
}

export function isSameSessionDescription(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ta = String(a.type ?? '')
    .trim()
    .toLowerCase();
  const tb = String(b.type ?? '')
    .trim()
    .toLowerCase();
  return ta === tb && String(a.sdp ?? '') === String(b.sdp ?? '');
}
