/*
 * Asks the backend for unread counts and folds the rows into a map, accepting snake_case or
 * camelCase keys and a lone row in place of a list.
 */
import { isJsonMap } from '../../core/utils/json-read';
import { tryParseInt } from '../../core/utils/number-text';
import { valueText } from '../../core/utils/value-text';
import type { ChatRepoCore } from './chat-repo-core';

function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return tryParseInt((valueText(value) ?? '').trim()) ?? 0;
}

/** Unread messages per conversation of mine; conversations with none are absent. */
export async function unreadCountsByConversation(core: ChatRepoCore): Promise<Map<string, number>> {
  core.requireUid();
  let answer: unknown;
  try {
    answer = await core.rpc('rpc_unread_counts_by_conversation_v2', {});
  } catch {
    // Any failure of the first call leads here, not just a missing function; a failure of this one
    // reaches the caller.
    answer = await core.rpc('rpc_unread_counts_by_conversation', {});
  }
  const list = Array.isArray(answer) ? answer : answer === null || answer === undefined ? [] : [answer];
  const out = new Map<string, number>();
  for (const element of list) {
    if (!isJsonMap(element)) continue;
    const id = valueText(element.conversation_id ?? element.conversationId);
    if (!id || !id.trim()) continue;
    const count = countOf(element.unread_count ?? element.unreadCount ?? element.count);
    // For a repeated id the last positive count wins: 3 then 0 leaves 3, while 3 then 5 leaves 5.
    if (count > 0) out.set(id, count);
  }
  return out;
}
