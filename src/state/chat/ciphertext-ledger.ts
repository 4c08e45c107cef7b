import type { ChatMessage } from '../../models/chat-message';
import type { ChatCacheMessagePage } from '../../services/chat-cache/message-cache-service';
import { dropOldest } from './timeline-rules';

const PENDING_CAP = 400;
const CIPHERTEXT_CAP = 600;
const CIPHERTEXT_PRUNE_CAP = 900;
const TRACKING_CAP = 2500;

function pruneTo(known: ReadonlySet<string>, records: Map<string, unknown> | Set<string>): void {
  if (records.size === 0) return;
  for (const id of records.keys()) if (!known.has(id)) records.delete(id);
}

/**
 * The envelopes behind the list, by message id: the ones retained for the cache and for retries,
 * the ones waiting for a group key or the direct-message unlock, which rows were opened here, and
 * which direct messages failed or were given up on. Everything but the telemetry follows the ids
 * the list holds.
 */
export class CiphertextLedger {
  ciphertextById = new Map<string, string>();
  readonly pendingGroup = new Map<string, string>();
  readonly pendingDm = new Map<string, string>();
  plaintextIds = new Set<string>();
  knownIds = new Set<string>();
  readonly dmFailureCounts = new Map<string, number>();
  readonly dmUnrecoverableIds = new Set<string>();
  private readonly placeholderSeenIds = new Set<string>();
  private readonly placeholderResolvedIds = new Set<string>();

  recordCiphertext(ciphertext: string, messageId: string): void {
    const id = messageId.trim();
    if (!id || !ciphertext) return;
    if (this.ciphertextById.get(id) === ciphertext) return;
    this.ciphertextById.set(id, ciphertext);
    dropOldest(this.ciphertextById, CIPHERTEXT_CAP);
  }

  /** Adds a group envelope to those waiting for the key; false when it already waits. */
  addPendingGroup(id: string, ciphertext: string): boolean {
    if (this.pendingGroup.has(id)) return false;
    this.pendingGroup.set(id, ciphertext);
    dropOldest(this.pendingGroup, PENDING_CAP);
    return true;
  }

  /** Puts a direct envelope last among those waiting. */
  movePendingDmLast(id: string, ciphertext: string): void {
    this.pendingDm.delete(id);
    this.pendingDm.set(id, ciphertext);
  }

  capPendingDm(): void {
    dropOldest(this.pendingDm, PENDING_CAP);
  }

  /** The cache page's envelopes and opened ids, as the first state's. */
  adoptCachePage(page: ChatCacheMessagePage): void {
    this.plaintextIds = new Set(page.e2eeMessageIds);
    this.ciphertextById = new Map(page.e2eeCiphertextsById);
  }

  /** An older cache page's envelopes and opened ids, beside those held. */
  addCachePage(page: ChatCacheMessagePage): void {
    for (const id of page.e2eeMessageIds) this.plaintextIds.add(id);
    for (const [id, ct] of page.e2eeCiphertextsById) this.ciphertextById.set(id, ct);
  }

  /** The ids the list now holds; what belongs to no listed message goes. */
  reindex(list: readonly ChatMessage[]): void {
    const known = new Set<string>();
    for (const m of list) known.add(m.id);
    this.knownIds = known;
    this.pruneToKnownIds();
    this.prunePlaintextToKnownIds();
  }

  // The records are pruned in place (a Map or Set deleted from while iterated visits the rest
  // exactly once): they are pruned on every publish and every recovery pass, and copying each one's
  // keys first made five arrays each time.
  pruneToKnownIds(): void {
    const known = this.knownIds;
    if (known.size === 0) return;
    pruneTo(known, this.pendingGroup);
    pruneTo(known, this.pendingDm);
    pruneTo(known, this.ciphertextById);
    pruneTo(known, this.dmFailureCounts);
    pruneTo(known, this.dmUnrecoverableIds);
    dropOldest(this.ciphertextById, CIPHERTEXT_PRUNE_CAP);
  }

  prunePlaintextToKnownIds(): void {
    pruneTo(this.knownIds, this.plaintextIds);
  }

  /** A message deleted for everyone leaves every record. */
  forget(id: string): void {
    this.pendingGroup.delete(id);
    this.pendingDm.delete(id);
    this.ciphertextById.delete(id);
    this.plaintextIds.delete(id);
    this.dmFailureCounts.delete(id);
    this.dmUnrecoverableIds.delete(id);
  }

  clearDmFailures(): void {
    this.dmFailureCounts.clear();
    this.dmUnrecoverableIds.clear();
  }

  trackPlaceholderSeen(messageId: string): void {
    const id = messageId.trim();
    if (!id) return;
    this.placeholderSeenIds.add(id);
    this.trimPlaceholderTelemetry();
  }

  trackPlaceholderResolved(messageId: string): void {
    const id = messageId.trim();
    if (!id || !this.placeholderSeenIds.has(id)) return;
    this.placeholderResolvedIds.add(id);
    this.trimPlaceholderTelemetry();
  }

  get unresolvedPlaceholders(): number {
    return this.placeholderSeenIds.size - this.placeholderResolvedIds.size;
  }

  private trimPlaceholderTelemetry(): void {
    while (this.placeholderSeenIds.size > TRACKING_CAP) {
      const first = this.placeholderSeenIds.values().next().value as string;
      this.placeholderSeenIds.delete(first);
      this.placeholderResolvedIds.delete(first);
    }
    dropOldest(this.placeholderResolvedIds, TRACKING_CAP);
  }

  /** What a disposed timeline forgets; the retained envelopes stay for the next build. */
  resetOnDispose(): void {
    this.knownIds = new Set();
    this.pendingGroup.clear();
    this.clearDmFailures();
    this.placeholderSeenIds.clear();
    this.placeholderResolvedIds.clear();
  }
}
