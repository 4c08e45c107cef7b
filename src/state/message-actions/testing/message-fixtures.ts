/*
 * Builds messages, conversations and group info for tests around fixed user ids and a fixed time,
 * so ages and ownership come out the same on every run. The defaults fit together: all of them use
 * conversation 'c1', and a message is sent by ME unless told otherwise.
 */
import { DateTimeValue } from '../../../core/utils/date-time';
import { ChatMessage } from '../../../models/chat-message';
import { Conversation } from '../../../models/conversation';
import { GroupInfo } from '../../../models/group-info';

export const ME = 'u-me';
export const PEER = 'u-peer';
export const NOW = Date.parse('2026-06-10T12:00:00Z');

export function photoMetadata(opts: { encrypted?: boolean; key?: string; mediaId?: string } = {}) {
  return {
    media: {
      media_id: opts.mediaId ?? 'media-1',
      mime_type: 'image/jpeg',
      width: 800,
      height: 600,
      size_bytes: 1000,
      encrypted: opts.encrypted ?? false,
    },
  };
}

/** A loaded message; `ageMs` before NOW. */
export function msg(
  id: string,
  opts: {
    sender?: string;
    type?: string;
    content?: string;
    /**
     * Defaults to 60_000, which puts createdAt at 11:59:00Z; an explicit 0 is kept and means
     * exactly NOW.
     */
    ageMs?: number;
    /**
     * Sets deletedAt to NOW but leaves the content in place.
     */
    deleted?: boolean;
    metadata?: object;
  } = {},
): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: 'c1',
    senderId: opts.sender ?? ME,
    content: opts.content ?? `text ${id}`,
    createdAt: DateTimeValue.fromEpochMs(NOW - (opts.ageMs ?? 60_000), true),
    messageType: opts.type ?? 'text',
    metadata: (opts.metadata ?? {}) as never,
    deletedAt: opts.deleted ? DateTimeValue.fromEpochMs(NOW, true) : undefined,
  });
}

/**
 * Sorting makes the key independent of who is listed first: here it is 'u-me:u-peer'.
 */
export function directConversation(id = 'c1'): Conversation {
  return Conversation.fromJson({ id, is_group: false, direct_key: [ME, PEER].sort().join(':') });
}

export function groupConversation(id = 'c1'): Conversation {
  return Conversation.fromJson({ id, is_group: true, type: 'group_private', title: 'Nook' });
}

/**
 * The membership is active whatever the role.
 */
export function groupInfo(role: string, opts: { type?: string; discoverable?: boolean } = {}): GroupInfo {
  return GroupInfo.fromJson({
    conversation_id: 'c1',
    title: 'Nook',
    my_role: role,
    my_status: 'active',
    type: opts.type ?? 'group_private',
    is_discoverable: opts.discoverable ?? false,
  });
}
