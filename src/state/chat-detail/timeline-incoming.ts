import type { ChatMessage } from '../../models/chat-message';
import { type ChatOutboxItem, ChatOutboxItemStatus } from '../../services/chat-cache/text-outbox';
import { chatHistoryDuplicateShouldReplace } from '../chat/timeline-rules';

// The incoming lists before they are assembled: the messages in order once each, the outbox's
// rows and the texts whose server copy is already in, and the local send times.

export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const c = a.createdAt.toEpochMs() - b.createdAt.toEpochMs();
  if (c !== 0) return c;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** One message per trimmed id, at its first position; blank ids dropped. */
export function dedupeMessages(list: readonly ChatMessage[]): ChatMessage[] {
  if (list.length === 0) return [];
  const byId = new Map<string, ChatMessage>();
  for (const m of list) {
    const id = m.id.trim();
    if (!id) continue;
    const kept = byId.get(id);
    if (!kept) byId.set(id, m);
    else if (chatHistoryDuplicateShouldReplace(m, kept)) byId.set(id, m);
  }
  return [...byId.values()];
}

/** Dedupes and sorts only when some message is out of order. */
export function normalizeIncoming(list: readonly ChatMessage[]): readonly ChatMessage[] {
  const out = dedupeMessages(list);
  for (let i = 1; i < out.length; i++) {
    if (compareMessages(out[i - 1]!, out[i]!) > 0) {
      out.sort(compareMessages);
      break;
    }
  }
  return Object.freeze(out);
}

export function outboxRowId(item: ChatOutboxItem): string {
  return item.clientMessageId.trim() || `outbox:${item.id}`;
}

const normText = (t: string) => t.replace(/\s+/g, ' ').trim();

/**
 * Texts awaiting their echo that a loaded message already stands for: the message with the
 * client id, else the newest unclaimed text of the same sender, text and reply created from
 * 5 s before to 45 s after the item. A message stands for one item only.
 */
export function serverEchoedOutboxItems(
  items: readonly ChatOutboxItem[],
  messages: readonly ChatMessage[],
): ChatOutboxItem[] {
  const ids = new Set(messages.map((m) => m.id.trim()).filter(Boolean));
  if (ids.size === 0) return [];
  const claimed = new Set<string>();
  const out: ChatOutboxItem[] = [];
  for (const item of items) {
    if (item.status !== ChatOutboxItemStatus.awaitingServerEcho) continue;
    const cid = item.clientMessageId.trim();
    if (cid && ids.has(cid)) {
      claimed.add(cid);
      out.push(item);
      continue;
    }
    const sender = item.senderId.trim();
    const text = normText(item.text);
    if (!sender || !text) continue;
    const reply = (item.replyToMessageId ?? '').trim();
    const at = item.createdAtUtc.toEpochMs();
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]!;
      const id = m.id.trim();
      if (!id || claimed.has(id)) continue;
      const dt = m.createdAt.toEpochMs() - at;
      if (
        !m.deletedAt &&
        m.senderId.trim() === sender &&
        m.messageType.trim().toLowerCase() === 'text' &&
        normText(m.content) === text &&
        (m.replyToMessageId ?? '').trim() === reply &&
        dt >= -5000 &&
        dt <= 45_000
      ) {
        claimed.add(id);
        out.push(item);
        break;
      }
    }
  }
  return out;
}

export function rememberLocalSendAt(map: Map<string, number>, id: string, ms: number): void {
  const key = id.trim();
  if (!key) return;
  const prev = map.get(key);
  if (prev === undefined || ms < prev) map.set(key, ms);
}
