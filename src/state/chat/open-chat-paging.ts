import { type Clock, delay } from '../../platform/clock/clock';

/** How long after the open chat's last page of history (or the member's last scroll) background work stays back. */
export const OPEN_CHAT_PAGING_QUIET_MS = 3000;

/** Until when the open chat is busy, per clock: a test's clock never holds another test's work. */
let busyUntil = new WeakMap<Clock, number>();

function extend(clock: Clock): void {
  busyUntil.set(clock, Math.max(busyUntil.get(clock) ?? 0, clock.now() + OPEN_CHAT_PAGING_QUIET_MS));
}

/**
 * The open conversation is reading older history for the member: background syncs hold their
 * next request until it has been quiet a while, so the member's pages have the link and the
 * main thread to themselves.
 */
export function noteOpenChatPaging(clock: Clock): void {
  extend(clock);
}

/** The member moved the open chat's list by hand: the same quiet as a page, for the frames. */
export function noteOpenChatScrolled(clock: Clock): void {
  extend(clock);
}

/** How long until the open chat has been quiet long enough; 0 when it has. */
export function openChatPagingQuietInMs(clock: Clock): number {
  return Math.max(0, (busyUntil.get(clock) ?? 0) - clock.now());
}

/** Resolves at once unless the open chat is paging, else once it has been quiet. */
export async function yieldToOpenChatPaging(clock: Clock): Promise<void> {
  for (let wait = openChatPagingQuietInMs(clock); wait > 0; wait = openChatPagingQuietInMs(clock)) {
    await delay(clock, wait);
  }
}

export function resetOpenChatPagingForTesting(): void {
  busyUntil = new WeakMap();
}
