/*
 * Reads a remote session description out of a loosely shaped signalling message and refuses what
 * cannot be an audio offer or answer. One parser serves both directions, with a rules object
 * supplying the allowed types, the default type and the error codes.
 */
import { VoipSignalFormatError } from './voip-session-types';

export function sdpPresent(v: unknown): v is string {
  // The text "null" in any case counts as absent, like a blank string.
  return typeof v === 'string' && v.trim() !== '' && v.trim().toLowerCase() !== 'null';
}

export function normalizeSdpType(v: unknown): RTCSdpType | null {
  if (typeof v !== 'string') return null;
  const t = v.trim().toLowerCase();
  return t === 'offer' || t === 'answer' || t === 'pranswer' || t === 'rollback' ? t : null;
}

export function looksLikeAudioSdp(sdp: string): boolean {
  // Line endings are unified only for this test; parseRemoteDescription returns the SDP as
  // received.
  const t = sdp.replace(/\r\n/g, '\n').trim();
  return t.startsWith('v=0') && t.includes('\nm=audio ');
}

function asStringMap(v: unknown): Record<string, unknown> | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[String(k)] = x;
  return out;
}

export interface DescriptionRules {
  allowed: RTCSdpType[];
  fallback: RTCSdpType;
  missing: string;
  invalidType: string;
  invalidSdp: string;
}

export const OFFER_RULES: DescriptionRules = {
  allowed: ['offer'],
  fallback: 'offer',
  missing: 'missing_offer_sdp',
  invalidType: 'invalid_offer_type',
  invalidSdp: 'invalid_offer_sdp',
};
export const ANSWER_RULES: DescriptionRules = {
  allowed: ['answer', 'pranswer'],
  fallback: 'answer',
  missing: 'missing_answer_sdp',
  invalidType: 'invalid_answer_type',
  invalidSdp: 'invalid_answer_sdp',
};

export function parseRemoteDescription(
  rules: DescriptionRules,
  data: Record<string, unknown>,
): RTCSessionDescriptionInit {
  const nested = asStringMap(data.description) ?? asStringMap(data.sessionDescription);
  // A top-level sdp wins even when blank; the nested one is read only if it is null or undefined.
  const sdp = data.sdp !== undefined && data.sdp !== null ? data.sdp : nested?.sdp;
  if (!sdpPresent(sdp)) throw new VoipSignalFormatError(rules.missing);
  // An unknown type such as "foo" is skipped like a missing one, whereas a known but disallowed
  // type, such as "answer" under OFFER_RULES, is refused below.
  const type = normalizeSdpType(data.type) ?? normalizeSdpType(nested?.type) ?? rules.fallback;
  if (!rules.allowed.includes(type)) throw new VoipSignalFormatError(rules.invalidType);
  if (!looksLikeAudioSdp(sdp)) throw new VoipSignalFormatError(rules.invalidSdp);
  return { type, sdp };
}

/** Name and message in lower case: the stacks tell their signalling errors apart only by text. */
export const errorText = (e: unknown) =>
  `${(e as { name?: string })?.name ?? ''} ${e instanceof Error ? e.message : String(e)}`.toLowerCase();
