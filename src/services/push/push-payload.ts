import { PushNavIntent, type PushNavIntentFields } from '../../models/push-nav-intent';
import { backgroundVoipPayload, stableNotificationIdForCall } from '../background-push-handler';

export { stableNotificationIdForCall };

/** Where a call-delivery acknowledgement came from, as the backend records it. */
export type VoipAckSource =
  'fcm_tap' | 'fcm_foreground' | 'local_notification_tap' | 'local_notification_launch' | 'fcm_background';

export type PushData = Readonly<Record<string, unknown>>;

/** A data value as text, trimmed; absent gives the empty text. */
export function pushText(data: PushData, key: string): string {
  const v = data[key];
  if (v === null || v === undefined) return '';
  return String(v).trim();
}

/** A data value exactly as it arrived; absent gives none. */
function raw(data: PushData, key: string): string | undefined {
  const v = data[key];
  if (v === null || v === undefined) return undefined;
  return String(v);
}

const orNone = (v: string) => (v === '' ? undefined : v);

/** "answer", "open" or "end"; anything else is none. */
export function normalizeCallAction(value: unknown): 'answer' | 'open' | 'end' | undefined {
  if (value === null || value === undefined) return undefined;
  const v = String(value).trim().toLowerCase();
  return v === 'answer' || v === 'open' || v === 'end' ? v : undefined;
}

/** The pairs of an intent in payload order, under their data keys. */
const INTENT_KEYS: readonly [keyof PushNavIntentFields, string][] = [
  ['type', 'type'],
  ['conversationId', 'conversation_id'],
  ['targetUserId', 'target_user_id'],
  ['actorId', 'actor_id'],
  ['nearbyEntityType', 'nearby_entity_type'],
  ['nearbyEntityId', 'nearby_entity_id'],
  ['callId', 'call_id'],
  ['callAction', 'call_action'],
  ['callOpenNonce', 'call_open_nonce'],
  ['messageId', 'message_id'],
  ['notificationId', 'notification_id'],
  ['callerName', 'caller_name'],
  ['releaseId', 'release_id'],
  ['storeUrl', 'store_url'],
];

/**
 * A local notification's payload (a form-encoded query) as an intent, values unchanged. Without a
 * "type" key there is none; unknown keys are ignored.
 */
export function parsePayload(payload: string): PushNavIntent | undefined {
  let q: URLSearchParams;
  try {
    q = new URLSearchParams(payload);
  } catch {
    return undefined;
  }
  const type = q.get('type');
  if (type === null) return undefined;
  const fields: Record<string, string | undefined> = {};
  for (const [field, key] of INTENT_KEYS) {
    const v = q.get(key);
    if (v !== null) fields[field] = v;
  }
  return new PushNavIntent({ ...(fields as Partial<PushNavIntentFields>), type });
}

/** The payload of an intent, blank values left out (the inverse of `parsePayload`). */
export function payloadOf(intent: PushNavIntentFields): string {
  const q = new URLSearchParams();
  for (const [field, key] of INTENT_KEYS) {
    const v = intent[field];
    if (field === 'type' || (v ?? '').trim() !== '') q.append(key, v ?? '');
  }
  return q.toString();
}

/** The incoming-call notification's payload; the background handler writes the same. */
export function incomingCallPayload(data: PushData): string {
  return backgroundVoipPayload(data);
}

/**
 * The intent of a tapped remote push, before its conversation is looked up: an absent type is a
 * direct message, a call end is a call with the action "end".
 */
export function tappedPushIntentFields(data: PushData): PushNavIntentFields {
  const rawType = raw(data, 'type') ?? 'dm_message';
  const normalised = rawType.trim().toLowerCase();
  const type = normalised === 'voip_call_end' ? 'voip_call' : rawType;
  const callAction =
    normalizeCallAction(data.call_action) ??
    (normalised === 'voip_call_end' ? 'end' : type === 'voip_call' ? 'answer' : undefined);
  return {
    type,
    conversationId: raw(data, 'conversation_id'),
    targetUserId: raw(data, 'target_user_id'),
    actorId: raw(data, 'actor_id'),
    nearbyEntityType: orNone(pushText(data, 'nearby_entity_type')),
    nearbyEntityId: orNone(pushText(data, 'nearby_entity_id')),
    callId: raw(data, 'call_id'),
    callAction,
    callOpenNonce: raw(data, 'call_open_nonce'),
    messageId: raw(data, 'message_id'),
    notificationId: raw(data, 'notification_id'),
    callerName: orNone(pushText(data, 'caller_name')),
    releaseId: raw(data, 'release_id'),
    storeUrl: raw(data, 'store_url'),
  };
}

/** Whether a call path acknowledges delivery: ringing calls only, never an end. */
export function acknowledgesCall(type: string, callAction: string | undefined): boolean {
  return type === 'voip_call' && callAction !== 'end';
}
