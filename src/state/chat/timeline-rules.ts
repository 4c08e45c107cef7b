import type { DateTimeValue } from '../../core/utils/date-time';
import type { ChatMessage } from '../../models/chat-message';
import type { Clock } from '../../platform/clock/clock';
import { looksEncryptedPayload } from '../../services/e2ee/e2ee-envelope';

/** Stands in a message's content while its envelope is not opened yet. */
export const ENCRYPTED_MESSAGE = 'Encrypted message';
/** Stands in a direct message given up on this device. */
export const ORIGINAL_MESSAGE_UNAVAILABLE = 'Original message unavailable';

/** The first network page did not arrive within its budget. */
export class TimelineTimeoutError extends Error {
  override readonly name = 'TimelineTimeoutError';
}

const timedOut = Symbol('timed out');

/**
 * Calls one of its handlers, once: with the work's value or failure as soon as it settles (its own
 * reaction, no turn more), or on the budget's end. (Handlers as arguments, not an object: it runs
 * several times per open, and each closure fewer counts there.)
 */
function settleWithinBudget<T>(
  work: () => Promise<T>,
  budgetMs: number,
  clock: Clock,
  onValue: (value: T) => void,
  onTimeout: () => void,
  onError: (error: unknown) => void,
): void {
  let settled = false;
  const timer = clock.setTimeout(() => {
    if (settled) return;
    settled = true;
    onTimeout();
  }, budgetMs);
  let started: Promise<T>;
  try {
    started = work();
  } catch (error) {
    settled = true;
    clock.clearTimeout(timer);
    onError(error);
    return;
  }
  started.then(
    (value) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      onValue(value);
    },
    (error: unknown) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      onError(error);
    },
  );
}

function raceBudget<T>(work: () => Promise<T>, budgetMs: number, clock: Clock): Promise<T | typeof timedOut> {
  return new Promise((resolve, reject) =>
    settleWithinBudget(work, budgetMs, clock, resolve, () => resolve(timedOut), reject),
  );
}

/** The work's value, or null when the budget ran out or it failed (after telling the callback). */
export function runBestEffortWithinBudgetForTesting<T>(
  work: () => Promise<T>,
  budgetMs: number,
  clock: Clock,
  onTimeout?: () => void,
  onError?: (error: unknown) => void,
): Promise<T | null> {
  // Every cached page and lookup of the first state goes through here: the answer is the work's
  // own reaction, and each turn more would let the timeline's other reads run a step first.
  return new Promise<T | null>((resolve, reject) => {
    const fail = (error: unknown) => {
      try {
        onError?.(error);
      } catch (thrown) {
        reject(thrown);
        return;
      }
      resolve(null);
    };
    settleWithinBudget(
      work,
      budgetMs,
      clock,
      resolve,
      () => {
        try {
          onTimeout?.();
        } catch (error) {
          fail(error);
          return;
        }
        resolve(null);
      },
      fail,
    );
  });
}

export const runBestEffortWithinBudget = runBestEffortWithinBudgetForTesting;

export const REQUIRED_BUDGET_MS = 8000;

/** The work's value within 8 s; a timeout fails with the maker's error, other failures pass through. */
export async function runRequiredWithinBudgetForTesting<T>(
  work: () => Promise<T>,
  makeTimeoutError: () => Error,
  clock: Clock,
  onTimeout?: () => void,
  onError?: (error: unknown) => void,
): Promise<T> {
  let out: T | typeof timedOut;
  try {
    out = await raceBudget(work, REQUIRED_BUDGET_MS, clock);
  } catch (error) {
    onError?.(error);
    throw error;
  }
  if (out === timedOut) {
    onTimeout?.();
    throw makeTimeoutError();
  }
  return out;
}

export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const c = a.createdAt.compareTo(b.createdAt);
  if (c !== 0) return c;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function sortMessages(list: readonly ChatMessage[]): ChatMessage[] {
  return [...list].sort(compareMessages);
}

/** Drops messages with `deletedAt` and, compared untrimmed, ids among the trimmed deleted ids. */
export function chatTimelineFilterDeletedForEveryone(
  deletedIds: Iterable<string>,
  messages: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (messages.length === 0) return messages;
  const ids = new Set<string>();
  for (const id of deletedIds) {
    const t = id.trim();
    if (t) ids.add(t);
  }
  // A list with nothing to drop (the usual case) is passed on as it is, not copied.
  const drop = (m: ChatMessage) => !!m.deletedAt || ids.has(m.id);
  return messages.some(drop) ? messages.filter((m) => !drop(m)) : messages;
}

export type ChatRecoveryUiState = 'plaintext' | 'placeholder' | 'unrecoverable' | 'ciphertext' | 'empty';

export function chatRecoveryMessageUiState(content: string): ChatRecoveryUiState {
  const t = content.trim();
  if (!t) return 'empty';
  if (t === ENCRYPTED_MESSAGE) return 'placeholder';
  if (t === ORIGINAL_MESSAGE_UNAVAILABLE) return 'unrecoverable';
  if (looksEncryptedPayload(t)) return 'ciphertext';
  return 'plaintext';
}

const ranks: Record<ChatRecoveryUiState, number> = {
  plaintext: 4,
  placeholder: 3,
  unrecoverable: 2,
  ciphertext: 1,
  empty: 0,
};

export function chatRecoveryMessageUiStateRank(content: string): number {
  return ranks[chatRecoveryMessageUiState(content)];
}

/** Exact counts of given-up and placeholder contents. */
export function chatRecoveryVisibleCounts(messages: readonly ChatMessage[]): {
  unrecoverable: number;
  placeholders: number;
} {
  let unrecoverable = 0;
  let placeholders = 0;
  for (const m of messages) {
    if (m.content === ORIGINAL_MESSAGE_UNAVAILABLE) unrecoverable++;
    else if (m.content === ENCRYPTED_MESSAGE) placeholders++;
  }
  return { unrecoverable, placeholders };
}

function freshness(m: ChatMessage): DateTimeValue {
  return (m.updatedAt ?? m.editedAt ?? m.createdAt).toUtc();
}

/** Whether the candidate copy of a message should replace the kept copy of the same id. */
export function chatHistoryDuplicateShouldReplace(candidate: ChatMessage, kept: ChatMessage): boolean {
  const rc = chatRecoveryMessageUiStateRank(candidate.content);
  const rk = chatRecoveryMessageUiStateRank(kept.content);
  if (rc !== rk) return rc > rk;
  const f = freshness(candidate).compareTo(freshness(kept));
  if (f !== 0) return f > 0;
  if (!kept.content.trim() && candidate.content.trim()) return true;
  if (Object.keys(kept.metadata).length === 0 && Object.keys(candidate.metadata).length > 0) return true;
  if (kept.mentions.length === 0 && candidate.mentions.length > 0) return true;
  return false;
}

/** Whether B is sorted, free of repeated ids, entirely before A and sharing no id with it. */
function isOlderRun(b: readonly ChatMessage[], a: readonly ChatMessage[]): boolean {
  for (let i = 1; i < b.length; i++) if (compareMessages(b[i - 1]!, b[i]!) >= 0) return false;
  if (compareMessages(b[b.length - 1]!, a[0]!) >= 0) return false;
  const ids = new Set(b.map((m) => m.id));
  if (ids.size !== b.length) return false;
  for (const m of a) if (ids.has(m.id)) return false;
  return true;
}

/** B then A, one copy per id by the duplicate rule, sorted by creation time then id. */
export function mergeOlderMessages(
  a: readonly ChatMessage[],
  b: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  // A page that lies wholly before the list, its ids new to it, goes in front as it is: no need
  // to sort the whole list again for each page of history.
  if (isOlderRun(b, a)) return [...b, ...a];
  const byId = new Map<string, ChatMessage>();
  for (const m of [...b, ...a]) {
    const kept = byId.get(m.id);
    if (!kept || chatHistoryDuplicateShouldReplace(m, kept)) byId.set(m.id, m);
  }
  return sortMessages([...byId.values()]);
}

/** Puts retained cipher text back in place of "Encrypted message"; the same list when nothing changed. */
export function chatRecoveryRestoreVisibleCiphertextsForTesting(
  ciphertextsById: ReadonlyMap<string, string>,
  messages: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (messages.length === 0 || ciphertextsById.size === 0) return messages;
  let changed = false;
  const out = messages.map((m) => {
    if (m.content !== ENCRYPTED_MESSAGE) return m;
    const ct = ciphertextsById.get(m.id);
    if (!ct?.trim()) return m;
    changed = true;
    return m.copyWith(ct);
  });
  return changed ? out : messages;
}

/** A conversation row may be loaded again once its not-before time has passed. */
export function conversationBootstrapRetryAllowedForTesting(
  notBefore: DateTimeValue | null | undefined,
  now: DateTimeValue,
): boolean {
  return !notBefore || !now.isBefore(notBefore);
}

/** Whose seed the unlock probe reads: the timeline's user, else the service's signed-in one. */
export function dmSeedProbeUserIdForTesting(
  serviceUserId: string | null | undefined,
  notifierUserId: string | null | undefined,
): string | null {
  const mine = (notifierUserId ?? '').trim();
  if (mine) return mine;
  const theirs = (serviceUserId ?? '').trim();
  return theirs || null;
}

export const blank = (v: string | null | undefined) => (v ?? '').trim() === '';

/** The wait of a ladder's step (1-based); past the table's end its last step. */
export const backoffAt = (table: readonly number[], step: number) =>
  table[Math.min(step, table.length) - 1] ?? 0;

/** Keeps a bounded map or set to its newest entries. */
export function dropOldest<K>(map: Map<K, unknown> | Set<K>, cap: number): void {
  while (map.size > cap) {
    const first = map.keys().next();
    if (first.done) return;
    map.delete(first.value);
  }
}
