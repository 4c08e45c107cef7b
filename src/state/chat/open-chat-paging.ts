import { type Clock, delay } from '../../platform/clock/clock';

/** How long after the open chat's last page of history background reads stay back. */
export const OPEN_CHAT_PAGING_QUIET_MS = 3000;

let pagingUntil = 0;

/**
 * The open conversation is reading older history for the member: background syncs hold their
 * next request until it has been quiet a while, so the member's pages have the link and the
 * main thread to themselves.
 */
export function noteOpenChatPaging(clock: Clock): void {
  pagingUntil = Math.max(pagingUntil, clock.now() + OPEN_CHAT_PAGING_QUIET_MS);
}

/** Resolves at once unless the open chat is paging, else once it has been quiet. */
export async function yieldToOpenChatPaging(clock: Clock): Promise<void> {
  for (let wait = pagingUntil - clock.now(); wait > 0; wait = pagingUntil - clock.now()) {
    await delay(clock, wait);
  }
}

export function resetOpenChatPagingForTesting(): void {
  pagingUntil = 0;
}
