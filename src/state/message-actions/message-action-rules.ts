/*
 * Holds the rules for acting on chat messages, as functions that work only on their arguments and
 * return entries, payloads or sentences. A message's type, sender, deletion and age decide which
 * actions the sheet offers, and the forward payload worked out there is handed back along with the
 * entries. The remaining functions word the outcome of deleting, pinning and forwarding. The
 * current time and the user id are passed in by the caller, so the same input gives the same
 * answer.
 */
import { errorTextForm, isPostgrestBackendError } from '../../core/utils/backend-error';
import type { JsonMap } from '../../core/utils/json-read';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import { valueText } from '../../core/utils/value-text';
import { ChatForwardedAttachment } from '../../models/chat-forwarded-attachment';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { ChatMessage } from '../../models/chat-message';
import { ChatSharedEventAttachment } from '../../models/chat-shared-event-attachment';
import type { Conversation } from '../../models/conversation';
import type { GroupInfo } from '../../models/group-info';
import { PinLimitReachedException } from '../../repositories/pins-repo';
import { looksEncryptedPayload } from '../../services/e2ee/e2ee-envelope';
import { SYSTEM_AUTHOR } from '../chat-detail/message-text';

/** Stand-ins the timeline shows in place of a text it could not open; never sent anywhere. */
export const ENCRYPTED_PLACEHOLDER = 'Encrypted message';
/**
 * Compared with the whole trimmed text, so a longer message that merely contains these words can
 * still be forwarded.
 */
export const UNAVAILABLE_PLACEHOLDER = 'Original message unavailable';

export const QUICK_REACTION_EMOJIS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏', '💯'];

/**
 * Three rows of 40, split at single spaces. A double space would add an empty entry, and the
 * variation selectors must survive editing because they are part of the strings.
 */
export const REACTION_PICKER_EMOJIS: readonly string[] = [
  ...'👍 👎 ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 😂 🤣 😅 😆 😁 😄 😃 😀 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙 😋 😛 😜 🤪'.split(
    ' ',
  ),
  ...'🤗 🫶 🙏 👏 🙌 🤝 💪 👌 🤌 🤏 ✌️ 🤞 🫰 🤟 🤘 👋 😮 😯 😲 😳 🤯 😱 😨 😰 😢 😭 🥲 😥 😓 😞 😔 😟 😤 😠 😡 🤬 🙄 😒 🤨 🫤'.split(
    ' ',
  ),
  ...'😎 🧐 🤓 🥳 🤠 💯 🔥 ✨ ⭐ 🌟 🎉 🎊 🏆 🥇 🎯 ✅ ❌ ⚡ 🌈 ☀️ 🌙 ☕ 🎵 🎶 🍕 🍔 🍟 🌮 🍩 🍰 🍫 🍿 🐶 🐱 🦊 🐼 🐸 🦄 🐝 🦋'.split(
    ' ',
  ),
];

/**
 * Compared with truncated minutes, so editing really ends when 16 full minutes have passed.
 */
export const EDIT_WINDOW_WHOLE_MINUTES = 15;
/** Direct-chat pins live under this category of my pin list. */
export const DM_PIN_CATEGORY = 'chat_connections';
/**
 * Senders that cannot be reported, since no person stands behind them.
 */
const REPORTABLE_SENDER_BLOCKLIST = new Set([SYSTEM_AUTHOR]);

function isDeleted(m: ChatMessage): boolean {
  return m.deletedAt !== undefined;
}

/** Whole minutes since the message was sent, truncated (15 min 59 s is 15). */
export function wholeMinutesSince(m: ChatMessage, nowMs: number): number {
  return Math.trunc((nowMs - m.createdAt.toEpochMs()) / 60_000);
}

/**
 * Only the sender's own text or invite qualifies. The check for an empty user id comes first, so a
 * signed-out user cannot match a message with an empty sender. A message stamped later than nowMs
 * gives zero or a negative number and passes.
 */
export function canEdit(m: ChatMessage, me: string, nowMs: number): boolean {
  if (!me || m.senderId !== me || isDeleted(m)) return false;
  if (m.messageType !== 'text' && m.messageType !== 'invite') return false;
  return wholeMinutesSince(m, nowMs) <= EDIT_WINDOW_WHOLE_MINUTES;
}

/** Deletion for everyone: my own message, not deleted yet; no time limit (the server decides). */
export function canDelete(m: ChatMessage, me: string): boolean {
  return !!me && m.senderId === me && !isDeleted(m);
}

/**
 * Tells by type and deletion only; who sent the message does not matter.
 */
export function canReactToMessage(m: ChatMessage): boolean {
  return (
    !isDeleted(m) && (m.messageType === 'text' || m.messageType === 'invite' || m.messageType === 'image')
  );
}

function isPlaceholderText(text: string): boolean {
  return text === ENCRYPTED_PLACEHOLDER || text === UNAVAILABLE_PLACEHOLDER;
}

/**
 * The kind decides which content field exists. Both forms carry the metadata to store on the new
 * message.
 */
export type ForwardPayload =
  | { kind: 'text'; text: string; metadata: Readonly<JsonMap> }
  | { kind: 'image'; image: ChatImageAttachment; metadata: Readonly<JsonMap> };

/**
 * Built from nothing rather than copied, so mentions and other metadata of the original stay
 * behind. Only the forwarded marker and, if present, the shared event's id go along. The event has
 * to be merged in before the freeze.
 */
export function forwardMetadataForMessage(m: ChatMessage): Readonly<JsonMap> {
  const meta: JsonMap = { ...ChatForwardedAttachment.metadataMap(m.senderId.trim()) };
  const event = ChatSharedEventAttachment.fromMessage(m);
  if (event) Object.assign(meta, ChatSharedEventAttachment.metadataMap(event.eventId));
  return Object.freeze(meta);
}

/** What forwarding the message would send; none when it cannot be forwarded. */
export function forwardPayloadForMessage(m: ChatMessage): ForwardPayload | undefined {
  if (isDeleted(m)) return undefined;
  const sender = m.senderId.trim();
  // The marker names the original sender, so a message without one, or from the system, cannot be
  // forwarded.
  if (!sender || sender === SYSTEM_AUTHOR) return undefined;
  if (m.messageType === 'image') {
    const image = ChatImageAttachment.fromMessage(m);
    // Covers two cases at once: no photo could be read from the message, or its content cannot be
    // produced, as with an encrypted photo whose key is missing.
    if (!image?.canMaterialize) return undefined;
    return { kind: 'image', image, metadata: forwardMetadataForMessage(m) };
  }
  if (m.messageType !== 'text') return undefined;
  // The trimmed text is also what gets sent: "  hi there " is forwarded as "hi there".
  const text = m.content.trim();
  // A stand-in for a text the timeline could not open is not the message.
  if (!text || looksEncryptedPayload(text) || isPlaceholderText(text)) return undefined;
  return { kind: 'text', text, metadata: forwardMetadataForMessage(m) };
}

export type PinPath = 'dm' | 'group';

/** Which pin entry the sheet shows; none while the conversation or its group information is unknown. */
export function pinPathFor(
  conversation: Conversation | null | undefined,
  groupInfo: GroupInfo | null | undefined,
): PinPath | undefined {
  if (!conversation) return undefined;
  if (!conversation.isGroupEffective) return 'dm';
  // Unknown group information hides the entry instead of guessing the user's role.
  if (!groupInfo) return undefined;
  // Group pinning is for admins of private groups, so one failing condition is enough to hide it.
  if (groupInfo.isDiscoverable || groupInfo.type === 'group_public' || !groupInfo.isAdmin) return undefined;
  return 'group';
}

export type MessageActionEntry =
  | 'react'
  | 'reply'
  | 'select'
  | 'copy'
  | 'forward'
  | 'pin'
  | 'reportMessage'
  | 'reportUser'
  | 'edit'
  | 'delete';

/**
 * The payload is present exactly when the forward entry is, so the caller can use it without
 * working it out again.
 */
export interface MessageActionFlags {
  entries: readonly MessageActionEntry[];
  forward?: ForwardPayload;
}

/** The sheet's entries for one message, in their fixed order. */
export function messageActionEntries(args: {
  message: ChatMessage;
  me: string;
  nowMs: number;
  dmBlocked: boolean;
  pinPath: PinPath | undefined;
}): MessageActionFlags {
  const { message: m, me } = args;
  const deleted = isDeleted(m);
  const forward = forwardPayloadForMessage(m);
  const sender = m.senderId.trim();
  // Deletion is not asked about here, so another person's deleted message can still be reported.
  const report = !!sender && sender !== me && !REPORTABLE_SENDER_BLOCKLIST.has(sender);
  const entries: MessageActionEntry[] = [];
  if (canReactToMessage(m)) entries.push('react');
  // Reply and select are offered for each message, deleted ones included.
  entries.push('reply', 'select');
  if (m.messageType !== 'image' && !deleted) entries.push('copy');
  if (forward) entries.push('forward');
  if (args.pinPath) entries.push('pin');
  if (report) entries.push('reportMessage', 'reportUser');
  // A blocked direct chat takes away only editing; the other entries stay.
  if (canEdit(m, me, args.nowMs) && !args.dmBlocked) entries.push('edit');
  // Offered for other people's messages as well, because they can be deleted for oneself. Whether
  // deletion for everyone is possible is a separate question, answered by canDelete.
  if (!deleted) entries.push('delete');
  return { entries, forward };
}

/** The failure sentence of the message actions. */
export function userVisibleError(error: unknown): string {
  const mapped = SupabaseErrorMapper.message(error, 'Request failed. Please try again.').trim();
  // Only a leading prefix is cut: "Exception: Not allowed" becomes "Not allowed", while "It said
  // Exception: no" is left alone.
  return mapped.replace(/^Exception:\s*/, '').trim();
}

// ---- delete ----

export type DeleteScope = 'forMe' | 'forEveryone';

export function deleteScopePrompt(count: number): string {
  return count === 1
    ? 'Choose how you want to delete this message.'
    : `Choose how you want to delete ${count} messages.`;
}

/**
 * With no failures the error is ignored. Otherwise both counts are given, and the last error adds
 * a second line: 1 and 2 give "Deleted 1, failed 2." followed by its sentence.
 */
export function deleteForEveryoneOutcome(succeeded: number, failed: number, lastError: unknown): string {
  if (failed === 0) {
    return succeeded === 1 ? 'Message deleted for everyone.' : `${succeeded} messages deleted for everyone.`;
  }
  const head = `Deleted ${succeeded}, failed ${failed}.`;
  return lastError === undefined ? head : `${head}\n${userVisibleError(lastError)}`;
}

export function deleteForMeOutcome(count: number): string {
  return count === 1 ? 'Message deleted for you.' : `${count} messages deleted for you.`;
}

/** The distinct non-blank media ids of the messages' photos. */
export function mediaIdsForMessages(messages: readonly ChatMessage[]): string[] {
  // The set removes repeats and keeps the order in which the ids first appear.
  const ids = new Set<string>();
  for (const m of messages) {
    // A message without a photo yields undefined here and is skipped by the same check as a blank
    // id.
    const id = ChatImageAttachment.fromMessage(m)?.mediaId.trim();
    if (id) ids.add(id);
  }
  return [...ids];
}

/** Selected messages still loaded and not deleted, oldest first (ties by id). */
export function selectedMessagesForAction(
  selected: Iterable<string>,
  loadedById: ReadonlyMap<string, ChatMessage>,
): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const id of selected) {
    const m = loadedById.get(id);
    // Ids that are no longer loaded are passed over silently, so the result can be shorter than
    // the selection.
    if (m && !isDeleted(m)) out.push(m);
  }
  return out.sort((a, b) => {
    const d = a.createdAt.toEpochMs() - b.createdAt.toEpochMs();
    // The tie-break makes the order independent of the order of selection: two messages from the
    // same millisecond with ids "b" and "a" come out as a, b.
    return d !== 0 ? d : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

// ---- pins ----

export const PIN_LIMIT_TEXT = 'You can pin up to 3 chats. Unpin one first.';
export const PIN_FAILED_TEXT = 'Pin update failed. Please try again.';

/**
 * Matches phrases rather than the bare word "pin", because an ordinary refusal may mention a table
 * such as user_pins. "Maximum" counts only together with "pin".
 */
function mentionsPinLimit(text: string): boolean {
  const t = text.toLowerCase();
  return (
    t.includes('pin limit') ||
    t.includes('pin_limit') ||
    t.includes('pin_limit_reached') ||
    (t.includes('maximum') && t.includes('pin')) ||
    t.includes('max pins')
  );
}

/**
 * Tries the typed exception first, then the fields of a backend error, then the error's general
 * text form, which also gets its turn when the backend fields did not match.
 */
export function isPinLimitError(error: unknown): boolean {
  if (error instanceof PinLimitReachedException) return true;
  if (isPostgrestBackendError(error)) {
    // Details that have no text form of their own are turned into a string, and null becomes
    // empty, so joining the fields cannot put the word "null" into the searched text.
    const details = valueText(error.details) ?? (error.details == null ? '' : String(error.details));
    // The fields are searched as one text, so "maximum" in the hint and "pin" in the message
    // together count as the limit.
    if (mentionsPinLimit([error.message ?? '', details, error.hint ?? '', error.code ?? ''].join(' ')))
      return true;
  }
  return mentionsPinLimit(errorTextForm(error));
}

/**
 * Finds the server's code as a part of the lower-cased message, so "APPVAL:NOT_GROUP" matches
 * not_group. A plain error gets the general text whatever it says, and so does a code not listed
 * here, such as the pin limit.
 */
export function groupPinErrorMessage(error: unknown): string {
  if (!isPostgrestBackendError(error)) return PIN_FAILED_TEXT;
  const t = (error.message ?? '').toLowerCase();
  if (t.includes('admin_only')) return 'Only admins can pin or unpin this group.';
  if (t.includes('not_member')) return 'You must be an active member to pin this group.';
  if (t.includes('public_group_not_supported') || t.includes('not_group'))
    return 'Only private groups can be pinned.';
  // The bare word is accepted as well, so the message need not contain the exact code.
  if (t.includes('pin_duration_invalid') || t.includes('duration'))
    return 'Choose a duration between 1 and 365 days.';
  return PIN_FAILED_TEXT;
}

// ---- forward ----

export function forwardNoun(payload: ForwardPayload): 'message' | 'photo' {
  return payload.kind === 'image' ? 'photo' : 'message';
}

export function forwardConfirmation(payload: ForwardPayload, destinationTitle: string): string {
  return `${payload.kind === 'image' ? 'Photo' : 'Message'} forwarded to ${destinationTitle}.`;
}
