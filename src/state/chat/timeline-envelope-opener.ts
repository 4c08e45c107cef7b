/*
 * Opens encrypted message content with the group or direct-message key and puts a placeholder
 * where that fails. A page goes through prepare and then the pass for its kind of conversation,
 * while a single live row goes through openIncoming; both end in redaction, which catches content
 * that still looks like an envelope. The class keeps no state of its own: keys come from the
 * conversation's key holder, ids and ciphertexts go to the shared ledger, and rows left unopened
 * are reported to the ladder for their kind. That report has to come before the placeholder copy,
 * which no longer carries the envelope. openDetached stands apart and reports nothing itself.
 */
import type { ChatMessage } from '../../models/chat-message';
import { looksEncryptedPayload } from '../../services/e2ee/e2ee-envelope';
import type { CiphertextLedger } from './ciphertext-ledger';
import type { ConversationKeys } from './conversation-keys';
import type { DmRecoveryLadder } from './dm-recovery-ladder';
import type { GroupKeyLadder } from './group-key-ladder';
import type { TimelineBoundaries } from './timeline-boundaries';
import { ENCRYPTED_MESSAGE, ORIGINAL_MESSAGE_UNAVAILABLE } from './timeline-rules';
import type { TimelineE2ee, TimelineScope } from './timeline-scope';

/**
 * Turns server rows into what the list may show: envelopes opened with the keys at hand, the rest
 * "Encrypted message" (or "Original message unavailable") with their envelope kept for the
 * ladders. Nothing it returns holds an envelope.
 */
export class TimelineEnvelopeOpener {
  constructor(
    private readonly scope: TimelineScope,
    private readonly keys: ConversationKeys,
    private readonly ledger: CiphertextLedger,
    private readonly boundaries: TimelineBoundaries,
    private readonly dm: DmRecoveryLadder,
    private readonly group: GroupKeyLadder,
  ) {}

  /**
   * Rows come back in input order, because both passes await one row before they start the next.
   * The result can be shorter than the input, since rows deleted for everyone are dropped before
   * any key is used.
   */
  async prepare(messages: readonly ChatMessage[], uid: string): Promise<readonly ChatMessage[]> {
    if (messages.length === 0) return [];
    const input = this.boundaries.withoutDeletedForEveryone(messages);
    if (input.length === 0) return [];
    const e2ee = this.scope.e2ee();
    const out = this.keys.isGroupConversation
      ? await this.groupPass(input, e2ee)
      : await this.dmPass(input, e2ee, uid);
    // The passes compare a result only with its input and the placeholder, so opened text that
    // itself has the form of an envelope is stopped here.
    return this.redactList(out);
  }

  private async groupPass(input: readonly ChatMessage[], e2ee: TimelineE2ee | null): Promise<ChatMessage[]> {
    const key = this.keys.groupKey;
    const out: ChatMessage[] = [];
    const pendingWithoutKey = (m: ChatMessage) => {
      this.group.recordPending(m);
      // Reads the key afresh instead of the one captured for this pass: if it arrived during an
      // earlier row's await, no further request is started. The request is not awaited, so the
      // page returns with placeholders meanwhile.
      if (
        this.keys.isGroupConversation &&
        !this.keys.groupKey &&
        this.ledger.pendingGroup.size > 0 &&
        !this.group.waiting
      ) {
        void this.group.ensure();
      }
      out.push(m.copyWith(ENCRYPTED_MESSAGE));
    };
    for (const m of input) {
      if (!looksEncryptedPayload(m.content)) {
        // plaintextIds marks text that came out of an envelope. A row that arrives readable must
        // lose a mark left from earlier, as the cache writer passes this set on with its snapshot.
        this.ledger.plaintextIds.delete(m.id);
        out.push(m);
        continue;
      }
      this.ledger.recordCiphertext(m.content, m.id);
      if (!key || !e2ee) {
        pendingWithoutKey(m);
        continue;
      }
      try {
        const text = await e2ee.decryptGroupText(m.content, this.scope.conversationId, key, m.senderId);
        // Getting the envelope back unchanged, or the placeholder, counts as a failure just like
        // an exception.
        if (text === m.content || text === ENCRYPTED_MESSAGE) {
          pendingWithoutKey(m);
        } else {
          this.ledger.plaintextIds.add(m.id);
          out.push(m.copyWith(text));
        }
      } catch {
        pendingWithoutKey(m);
      }
    }
    return out;
  }

  private async dmPass(
    input: readonly ChatMessage[],
    e2ee: TimelineE2ee | null,
    uid: string,
  ): Promise<ChatMessage[]> {
    const dmKey = this.keys.dmKey;
    const peer = this.keys.dmPeerUserId;
    // Evaluated once per page and in this order: the unlocked state is refreshed only when key,
    // peer and e2ee all exist. The non-null assertions further down rely on ready having proved
    // that.
    const ready = !!dmKey && !!peer && !!e2ee && (await this.dm.refreshE2eeUnlockedStateBestEffort(e2ee));
    const unrecoverable = this.ledger.dmUnrecoverableIds;
    const out: ChatMessage[] = [];
    for (const m of input) {
      const tid = m.id.trim();
      // Comes before the envelope test, so a given-up id shows as unavailable whatever its
      // content, and no further attempt is spent on it.
      if (tid && unrecoverable.has(tid)) {
        out.push(m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE));
        continue;
      }
      if (!looksEncryptedPayload(m.content)) {
        this.ledger.plaintextIds.delete(m.id);
        out.push(m);
        continue;
      }
      this.ledger.recordCiphertext(m.content, m.id);
      // Without the means to open it, the row is only pending. recordFailure is left out because
      // nothing was tried.
      if (!ready) {
        this.dm.recordPending(m.content, m.id);
        out.push(m.copyWith(ENCRYPTED_MESSAGE));
        continue;
      }
      let text = ENCRYPTED_MESSAGE;
      try {
        text = await this.dm.open(m.content, e2ee!, dmKey!, uid, peer!, m.senderId);
      } catch {
        // An exception and a returned placeholder become the same value, so the single test below
        // separates success from failure. For rows A, B and C where only B throws, the output is
        // A's text, the placeholder, then C's text.
        text = ENCRYPTED_MESSAGE;
      }
      if (text !== ENCRYPTED_MESSAGE) {
        this.ledger.plaintextIds.add(m.id);
        this.ledger.pendingDm.delete(m.id);
        this.dm.recordSuccess(m.id);
        this.ledger.trackPlaceholderResolved(m.id);
        out.push(m.copyWith(text));
        continue;
      }
      await this.dm.recordFailure(m.content, e2ee!, m);
      // Asked again because the message may have been given up since the check at the top of the
      // loop. If so it leaves the pending set; otherwise it stays pending with a placeholder.
      if (tid && unrecoverable.has(tid)) {
        this.ledger.pendingDm.delete(m.id);
        out.push(m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE));
      } else {
        this.dm.recordPending(m.content, m.id);
        this.ledger.trackPlaceholderSeen(m.id);
        out.push(m.copyWith(ENCRYPTED_MESSAGE));
      }
    }
    return out;
  }

  /**
   * A row from the change feed, opened like a page's rows; `unlocked` is the seed's state read
   * when the row arrived.
   */
  async openIncoming(
    incoming: ChatMessage,
    uid: string,
    e2ee: TimelineE2ee | null,
    unlocked: boolean,
  ): Promise<ChatMessage> {
    let m = incoming;
    if (looksEncryptedPayload(m.content)) {
      const content = m.content;
      if (this.keys.isGroupConversation) {
        this.ledger.recordCiphertext(content, m.id);
        // Must run while m still holds the envelope: recordPending gets the whole message, and the
        // last line then replaces it.
        const asPending = () => {
          this.group.recordPending(m);
          this.group.schedule(false);
          m = m.copyWith(ENCRYPTED_MESSAGE);
        };
        const key = this.keys.groupKey;
        if (!key || !e2ee) asPending();
        else {
          try {
            const text = await e2ee.decryptGroupText(content, this.scope.conversationId, key, m.senderId);
            if (text !== content && text !== ENCRYPTED_MESSAGE) {
              this.ledger.plaintextIds.add(m.id);
              m = m.copyWith(text);
            } else asPending();
          } catch {
            asPending();
          }
        }
      } else if (this.ledger.dmUnrecoverableIds.has(m.id.trim())) {
        // A given-up message is neither tried again nor left pending. Unlike in dmPass, this is
        // reached only when the content is an envelope.
        this.ledger.pendingDm.delete(m.id);
        m = m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE);
      } else {
        this.ledger.recordCiphertext(content, m.id);
        if (unlocked && e2ee) {
          let text = ENCRYPTED_MESSAGE;
          try {
            text = await this.dm.open(
              content,
              e2ee,
              this.keys.dmKey!,
              uid,
              this.keys.dmPeerUserId!,
              m.senderId,
            );
          } catch {
            text = ENCRYPTED_MESSAGE;
          }
          if (text === ENCRYPTED_MESSAGE) {
            await this.dm.recordFailure(content, e2ee, m);
            // The outcome of recordFailure decides which placeholder is shown, so it has to be
            // awaited before this lookup.
            if (this.ledger.dmUnrecoverableIds.has(m.id.trim())) {
              this.ledger.pendingDm.delete(m.id);
              m = m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE);
            } else {
              this.dm.recordPending(content, m.id);
              m = m.copyWith(ENCRYPTED_MESSAGE);
            }
          } else {
            this.ledger.plaintextIds.add(m.id);
            this.ledger.pendingDm.delete(m.id);
            this.dm.recordSuccess(m.id);
            this.ledger.trackPlaceholderResolved(m.id);
            m = m.copyWith(text);
          }
        } else {
          this.dm.recordPending(content, m.id);
          m = m.copyWith(ENCRYPTED_MESSAGE);
        }
      }
    }
    return this.redact(m);
  }

  /**
   * A message outside the list (a quoted original), opened with the list's keys without touching
   * its records; null while it cannot be opened.
   */
  async openDetached(m: ChatMessage, uid: string, e2ee: TimelineE2ee): Promise<ChatMessage | null> {
    // Stays null when the key, or for a direct message the peer, is absent. There is no catch
    // here, so a rejected decryption reaches the caller as a rejection, not as null.
    let text: string | null = null;
    const keys = this.keys;
    if (keys.isGroupConversation) {
      if (keys.groupKey)
        text = await e2ee.decryptGroupText(m.content, this.scope.conversationId, keys.groupKey, m.senderId);
    } else if (keys.dmKey && keys.dmPeerUserId) {
      text = await this.dm.open(m.content, e2ee, keys.dmKey, uid, keys.dmPeerUserId, m.senderId);
    }
    // Empty text, an unchanged envelope, the placeholder and text that still looks encrypted all
    // count as not opened.
    if (text && text !== m.content && text !== ENCRYPTED_MESSAGE && !looksEncryptedPayload(text))
      return m.copyWith(text);
    return null;
  }

  /** The last line of defence: an envelope becomes a placeholder and is kept for the ladders. */
  redact(m: ChatMessage): ChatMessage {
    if (!looksEncryptedPayload(m.content)) return m;
    if (this.keys.isGroupConversation) this.group.recordPending(m);
    else this.dm.recordPending(m.content, m.id);
    return m.copyWith(ENCRYPTED_MESSAGE);
  }

  redactList(list: readonly ChatMessage[]): readonly ChatMessage[] {
    // Runs on every publish: a list with no envelope (the usual case) is not copied.
    const first = list.findIndex((m) => looksEncryptedPayload(m.content));
    if (first < 0) return list;
    // The input list is left unmodified. With the first envelope at index 2 of 5, rows 0 and 1 are
    // copied as they are and rows 2 to 4 go through redact, which returns readable ones untouched.
    const out = list.slice(0, first);
    for (let i = first; i < list.length; i++) out.push(this.redact(list[i]!));
    return out;
  }
}
