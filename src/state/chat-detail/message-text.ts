/*
 * Picks the text shown for a chat message. decorateText decides by deletion first, then message
 * type, then whether the content is still an envelope. System messages go on to
 * normalizedSystemMessageText, which builds an English sentence from metadata read through
 * metaText and asks the caller's labelFor for names the metadata lacks.
 */
import { sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { ChatMessage } from '../../models/chat-message';

export const SYSTEM_AUTHOR = '__system__';
export const DATE_PREFIX = '__DATE__|';
export const UNREAD_PREFIX = '__UNREAD__|';
export const CALL_LOG_TEXT = '__CALL_LOG__';

/** Same test as the encryption service: an envelope that was not opened yet. */
export function looksEncryptedPayload(text: string): boolean {
  // Only leading whitespace is skipped, so a text that mentions "enc:v1:" further in stays plain.
  const t = text.trimStart();
  return t.startsWith('e2ee:v1:') || t.startsWith('enc:v1:');
}

/**
 * Blank strings, objects and arrays come back as '', so callers can chain fallbacks with ||. The
 * number 0 becomes '0', which is truthy and stops the chain.
 */
function metaText(message: ChatMessage, key: string): string {
  const v = message.metadata?.[key];
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Names a member in a system sentence; "Someone" until the name is known. */
export type SystemLabelFor = (userId: string | undefined) => string;

export function normalizedSystemMessageText(message: ChatMessage, labelFor: SystemLabelFor): string {
  const fixed = metaText(message, 'system_text_v1');
  if (fixed) return fixed;
  const kind = metaText(message, 'kind').toLowerCase();
  const actor = sanitizeHumanLabelOrEmpty(metaText(message, 'actor_name')) || labelFor(message.senderId);
  const targetId =
    metaText(message, 'target_user_id') ||
    metaText(message, 'user_id') ||
    metaText(message, 'member_user_id');
  const target =
    sanitizeHumanLabelOrEmpty(metaText(message, 'target_name')) || labelFor(targetId || undefined);
  // Rests on labelFor's exact fallback wording: with "Unknown" instead, a removal would read "Ana
  // removed Unknown from the group."
  const known = target !== 'Someone';
  switch (kind) {
    case 'member_invite':
      return known ? `${actor} invited ${target} to the group.` : `${actor} sent a group invite.`;
    case 'member_join':
    case 'join_group':
    case 'accept_group_invite':
      // Without a known target the actor is the one who joined: actor "Ana", target "Someone"
      // gives "Ana joined the group."
      return `${known ? target : actor} joined the group.`;
    case 'member_leave':
    case 'leave_group':
      return `${known ? target : actor} left the group.`;
    case 'kick_member':
    case 'remove_member':
    case 'member_removed':
      return known
        ? `${actor} removed ${target} from the group.`
        : `${actor} removed a member from the group.`;
    case 'ban_member':
    case 'member_banned':
      return known ? `${actor} banned ${target} from the group.` : `${actor} banned a member from the group.`;
    case 'supreme_admin_succession':
      return known ? `${target} became the group admin.` : 'Group admin changed.';
    default:
      return message.content.trim() || 'Group update';
  }
}

export function decorateText(message: ChatMessage, labelFor: SystemLabelFor): string {
  // Must stay first, or a deleted message would still show its content.
  if (message.deletedAt) return 'Message deleted';
  if (message.messageType === 'system') return normalizedSystemMessageText(message, labelFor);
  if (message.messageType === 'image') {
    // When no attachment can be read from the message, the label is "Photo".
    return ChatImageAttachment.fromMessage(message)?.encrypted ? 'Encrypted photo' : 'Photo';
  }
  if (looksEncryptedPayload(message.content)) return 'Encrypted message';
  return message.content;
}
