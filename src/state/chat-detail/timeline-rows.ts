import { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { ChatMessage } from '../../models/chat-message';

// The rows of the chat screen: their shapes, the row of one message, and the hashes that tell
// whether a row must be drawn again.

/** A photo being sent, as the screen mirrors it from the photo outbox. */
export type PendingImageSendStatus = 'preparing' | 'uploading' | 'sending' | 'awaitingServerEcho' | 'failed';

export interface PendingImageSendItem {
  clientMessageId: string;
  conversationId: string;
  senderId: string;
  localPath: string;
  createdAtMs: number;
  encrypted: boolean;
  status: PendingImageSendStatus;
  retryable: boolean;
  replyToMessageId?: string;
  width?: number;
  height?: number;
}

/** A call log of a direct chat; calls are not on this screen yet, so none arrive. */
export interface DmCallLogEntry {
  callId: string;
  callerId: string;
  startedAtMs: number;
  endedAtMs?: number;
  fingerprint: string;
}

interface RowBase {
  id: string;
  authorId: string;
  createdAtMs: number;
  replyToId?: string;
}
export interface TextRow extends RowBase {
  kind: 'text';
  text: string;
}
export interface ImageRow extends RowBase {
  kind: 'image';
  source: string;
  width: number;
  height: number;
  size?: number;
  metadata: Readonly<Record<string, unknown>>;
}
export type TimelineRow = TextRow | ImageRow;

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h & 0x1fffffff;
}

/** What decides whether a row must be drawn again: its id and its shown content. */
export function rowHash(r: TimelineRow, callLog?: DmCallLogEntry): number {
  let hash = hashText(r.id);
  if (r.kind === 'text') {
    hash ^= hashText(r.text);
    if (callLog) hash ^= hashText(callLog.fingerprint);
  } else {
    const md = r.metadata;
    hash ^= hashText(String(md.media_id ?? ''));
    hash ^= hashText(String(md.pending ?? false));
    hash ^= hashText(String(md.pending_status ?? ''));
    hash ^= hashText(String(Math.round(r.width)));
    hash ^= hashText(String(Math.round(r.height)));
  }
  return hash & 0x1fffffff;
}

export function combine(
  rows: readonly TimelineRow[],
  hashes: readonly number[],
  outboxFingerprint: string,
): string {
  if (rows.length === 0) return '0';
  let hash = 0;
  for (const h of hashes) hash = (Math.imul(hash, 31) + h) | 0;
  return `${rows.length}|${rows[0]!.id}|${rows[rows.length - 1]!.id}|${hash}|outbox=${outboxFingerprint}`;
}

export function fingerprintRows(
  rows: readonly TimelineRow[],
  callLogs: ReadonlyMap<string, DmCallLogEntry>,
  outboxFingerprint: string,
): string {
  return combine(
    rows,
    rows.map((r) => rowHash(r, callLogs.get(r.id))),
    outboxFingerprint,
  );
}

export function messageRow(
  m: ChatMessage,
  id: string,
  at: number,
  decorate: (m: ChatMessage) => string,
): TimelineRow {
  const replyToId = (m.replyToMessageId ?? '').trim() || undefined;
  const att = m.messageType === 'image' ? ChatImageAttachment.fromMessage(m) : undefined;
  if (att?.canMaterialize) {
    const metadata: Record<string, unknown> = {
      media_id: att.mediaId,
      conversation_id: m.conversationId,
      mime_type: att.mimeType,
      encrypted: att.encrypted,
    };
    if (att.thumbWidth !== undefined) metadata.thumb_width = att.thumbWidth;
    if (att.thumbHeight !== undefined) metadata.thumb_height = att.thumbHeight;
    return {
      kind: 'image',
      id,
      authorId: m.senderId,
      createdAtMs: at,
      replyToId,
      source: `media:${att.mediaId}`,
      width: att.width,
      height: att.height,
      size: att.sizeBytes,
      metadata,
    };
  }
  return { kind: 'text', id, authorId: m.senderId, createdAtMs: at, replyToId, text: decorate(m) };
}
