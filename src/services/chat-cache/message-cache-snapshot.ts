import { DateTimeValue } from '../../core/utils/date-time';
import { isAbsent, isJsonMap, type JsonMap } from '../../core/utils/json-read';
import type { TaskSlicer } from '../../core/utils/task-slicer';
import { valueText } from '../../core/utils/value-text';
import { ChatMessage } from '../../models/chat-message';
import { utf8Bytes } from './cache-crypto';

export const ENCRYPTED_MESSAGE_PLACEHOLDER = 'Encrypted message';
export const CHAT_CACHE_MAX_MESSAGES = 20_000;
const FLOOR_MS = 3_153_600_000 * 1000;
/** How much text a long payload's piece encodes between two of its pauses. */
const PAYLOAD_PIECE_CHARS = 32 * 1024;

/** Creation time as an instant, then the id by UTF-16 code units. */
export function messageCursorCompare(a: ChatMessage, b: ChatMessage): number {
  const c = a.createdAt.compareTo(b.createdAt);
  if (c !== 0) return c;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Expired when its expiry is at or before `now`. */
export function isMessageExpired(m: ChatMessage, now: DateTimeValue): boolean {
  return m.expiresAt !== undefined && m.expiresAt.compareTo(now) <= 0;
}

export interface ChatCacheSnapshotParts {
  userId: string;
  conversationId: string;
  messages: readonly ChatMessage[];
  e2eeMessageIds: Iterable<string>;
  e2eeCiphertextsById: ReadonlyMap<string, string>;
  nowUtc?: DateTimeValue;
  /** Messages expired by this instant go too, after the cap (a load's clock, later than `nowUtc`). */
  expiredByUtc?: DateTimeValue;
}

/** One member's cached copy of a conversation's recent messages. */
export class ChatCacheSnapshot {
  readonly v = 1;

  private constructor(
    readonly userId: string,
    readonly conversationId: string,
    readonly savedAtUtc: DateTimeValue,
    readonly messages: readonly ChatMessage[],
    readonly e2eeMessageIds: ReadonlySet<string>,
    readonly e2eeCiphertextsById: ReadonlyMap<string, string>,
  ) {
    Object.freeze(this);
  }

  /** Every snapshot is built here: drops expired and too-old messages, sorts, caps, prunes the ids. */
  static normalized(parts: ChatCacheSnapshotParts): ChatCacheSnapshot {
    const now = (parts.nowUtc ?? DateTimeValue.nowUtc()).toUtc();
    const floor = now.addMs(-FLOOR_MS);
    const later = parts.expiredByUtc?.isAfter(now) ? parts.expiredByUtc : undefined;
    // Expired only by the later instant: dropped after the cap, as a second pass would.
    let lateExpired: Set<ChatMessage> | undefined;
    let kept = parts.messages.filter((m) => {
      if (m.createdAt.isBefore(floor) || isMessageExpired(m, now)) return false;
      if (later && isMessageExpired(m, later)) {
        lateExpired ??= new Set();
        lateExpired.add(m);
      }
      return true;
    });
    kept.sort(messageCursorCompare);
    if (kept.length > CHAT_CACHE_MAX_MESSAGES) kept = kept.slice(kept.length - CHAT_CACHE_MAX_MESSAGES);
    if (lateExpired) {
      const late = lateExpired;
      kept = kept.filter((m) => !late.has(m));
    }
    const ids = new Set<string>();
    const map = new Map<string, string>();
    // The set of kept ids is only needed to prune ids and envelopes.
    let present: Set<string> | undefined;
    for (const id of parts.e2eeMessageIds) {
      present ??= new Set(kept.map((m) => m.id));
      if (present.has(id)) ids.add(id);
    }
    for (const [id, text] of parts.e2eeCiphertextsById) {
      present ??= new Set(kept.map((m) => m.id));
      if (present.has(id) && text.trim() !== '') map.set(id, text);
    }
    return new ChatCacheSnapshot(
      parts.userId,
      parts.conversationId,
      now,
      Object.freeze(kept),
      Object.freeze(ids),
      Object.freeze(map),
    );
  }

  /** The same snapshot without messages that have expired by `now`; the saved time stays. */
  withoutExpiredAt(now: DateTimeValue): ChatCacheSnapshot {
    if (!this.messages.some((m) => isMessageExpired(m, now))) return this;
    const kept = this.messages.filter((m) => !isMessageExpired(m, now));
    const present = new Set(kept.map((m) => m.id));
    return new ChatCacheSnapshot(
      this.userId,
      this.conversationId,
      this.savedAtUtc,
      Object.freeze(kept),
      Object.freeze(new Set([...this.e2eeMessageIds].filter((id) => present.has(id)))),
      Object.freeze(new Map([...this.e2eeCiphertextsById].filter(([id]) => present.has(id)))),
    );
  }

  toJson(): JsonMap {
    return {
      ...this.headFields(),
      e2ee_ciphertexts_by_id: Object.fromEntries(this.e2eeCiphertextsById),
      messages: this.messages.map((m) => m.toJson()),
    };
  }

  /** The head's fields before its envelopes. */
  private headFields(): JsonMap {
    return {
      v: 1,
      user_id: this.userId,
      conversation_id: this.conversationId,
      saved_at_utc: this.savedAtUtc.toUtc().toIso8601String(),
      e2ee_message_ids: [...this.e2eeMessageIds],
    };
  }

  /**
   * The payload's text in consecutive parts, none longer than an envelope or a message: the
   * envelopes go last in the head, its other fields are written whole.
   */
  private *payloadParts(messageTexts: readonly string[]): Generator<string> {
    yield `${JSON.stringify(this.headFields()).slice(0, -1)},"e2ee_ciphertexts_by_id":{`;
    let first = true;
    for (const [id, text] of this.e2eeCiphertextsById) {
      yield `${first ? '' : ','}${JSON.stringify(id)}:${JSON.stringify(text)}`;
      first = false;
    }
    yield '},"messages":[';
    for (let i = 0; i < messageTexts.length; i++) yield i === 0 ? messageTexts[i] : `,${messageTexts[i]}`;
    yield ']}';
  }

  /** `messageTexts`, when given, are the JSON texts of `messages`, in order, made once for the index too. */
  encodePayload(messageTexts?: readonly string[]): string {
    const texts = messageTexts ?? this.messages.map((m) => JSON.stringify(m.toJson()));
    return [...this.payloadParts(texts)].join('');
  }

  /**
   * `encodePayload(messageTexts)` as UTF-8, made in pieces with the slicer's pauses between them:
   * on a phone the whole text joined and encoded at once is a task long enough to hold up a tap.
   */
  async encodePayloadBytes(messageTexts: readonly string[], slicer: TaskSlicer): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    let size = 0;
    let pending: string[] = [];
    let pendingChars = 0;
    const flush = () => {
      const bytes = utf8Bytes(pending.join(''));
      pieces.push(bytes);
      size += bytes.length;
      pending = [];
      pendingChars = 0;
    };
    for (const part of this.payloadParts(messageTexts)) {
      pending.push(part);
      pendingChars += part.length;
      if (pendingChars < PAYLOAD_PIECE_CHARS) continue;
      flush();
      await slicer.pause();
    }
    if (pending.length > 0) flush();
    const out = new Uint8Array(size);
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  /**
   * None for another version, missing ids or any wrongly typed member. Expiry and the age floor
   * are judged against the saved time; `now` stands in for a saved time that does not parse.
   * Messages expired by `expiredByUtc` are dropped as well.
   */
  static fromJson(
    map: JsonMap,
    now: () => DateTimeValue = DateTimeValue.nowUtc,
    expiredByUtc?: DateTimeValue,
  ): ChatCacheSnapshot | null {
    try {
      const v = map.v;
      const version = typeof v === 'number' ? Math.trunc(v) : isAbsent(v) ? 0 : Number.NaN;
      if (version !== 1) return null;
      const userId = map.user_id;
      const conversationId = map.conversation_id;
      if (!isAbsent(userId) && typeof userId !== 'string') return null;
      if (!isAbsent(conversationId) && typeof conversationId !== 'string') return null;
      const uid = (userId ?? '').trim();
      const cid = (conversationId ?? '').trim();
      if (!uid || !cid) return null;
      const savedRaw = map.saved_at_utc;
      if (!isAbsent(savedRaw) && typeof savedRaw !== 'string') return null;
      const saved = (DateTimeValue.tryParse(savedRaw ?? '') ?? now()).toUtc();

      const ids: string[] = [];
      if (Array.isArray(map.e2ee_message_ids)) {
        for (const e of map.e2ee_message_ids) {
          if (isAbsent(e)) continue;
          const t = (valueText(e) ?? '').trim();
          if (t) ids.push(t);
        }
      }
      const ciphertexts = new Map<string, string>();
      if (isJsonMap(map.e2ee_ciphertexts_by_id)) {
        for (const [k, value] of Object.entries(map.e2ee_ciphertexts_by_id)) {
          const key = k.trim();
          if (!key || isAbsent(value)) continue;
          const text = valueText(value) ?? '';
          if (text.trim()) ciphertexts.set(key, text);
        }
      }
      const messages: ChatMessage[] = [];
      if (Array.isArray(map.messages)) {
        for (const e of map.messages) if (isJsonMap(e)) messages.push(ChatMessage.fromJson(e));
      }
      return ChatCacheSnapshot.normalized({
        userId: uid,
        conversationId: cid,
        messages,
        e2eeMessageIds: ids,
        e2eeCiphertextsById: ciphertexts,
        nowUtc: saved,
        expiredByUtc,
      });
    } catch {
      return null;
    }
  }

  static decodePayload(
    text: string,
    now?: () => DateTimeValue,
    expiredByUtc?: DateTimeValue,
  ): ChatCacheSnapshot | null {
    try {
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? ChatCacheSnapshot.fromJson(value, now, expiredByUtc) : null;
    } catch {
      return null;
    }
  }
}
