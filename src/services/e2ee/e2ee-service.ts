/*
 * Wires the encryption parts together and offers them behind one object. The constructor builds
 * the cipher core, direct-message key cache, seed store and meta reader, then puts them into one
 * internals object. Most methods pass that object on to a function in a neighbouring module, so
 * they work on the same seed, caches and clock. Attachment calls need just the cipher core,
 * because the caller brings the key. A change of seed reaches the key cache through a hook set in
 * the constructor.
 */
import type { EncryptionMeta } from '../../models/encryption-meta';
import type { CryptoPrimitives, Pbkdf2Sha256 } from '../../platform/crypto/crypto-primitives';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { decryptAttachmentBytes, encryptAttachmentBytes } from './attachment-cipher';
import {
  decryptDmText,
  dmPayloadHasAnyKeyHint as dmPayloadHasAnyKeyHintOf,
  encryptDmText,
} from './dm-cipher';
import { DmKeyCache } from './dm-key-cache';
import type { E2eeBackend, E2eeSession } from './e2ee-backend';
import {
  type E2eeDiagnostics,
  getDiagnosticsForCurrentUser,
  type MigrationReport,
  migrateMyJournalEntries,
} from './e2ee-diagnostics';
import {
  clearLocalForCurrentUser,
  E2eeProvisioning,
  enableForCurrentUser,
  readOwnEncryptionMetaFromServer,
  unlockForCurrentUser,
} from './e2ee-enablement';
import { E2eeCipherCore, looksEncryptedPayload } from './e2ee-envelope';
import { E2eeInternals } from './e2ee-internals';
import { SecureSeedStore } from './e2ee-seed-store';
import { EncryptionMetaReader } from './encryption-meta-reader';
import {
  decryptGroupText,
  encryptGroupText,
  unwrapConversationKeyForCurrentUser,
  wrapConversationKeyForRecipientPublicKey,
} from './group-cipher';
import { decryptPersonalText, encryptPersonalText } from './personal-cipher';
import {
  exportRecoveryCodeForCurrentUser,
  importRecoveryCodeForCurrentUser,
  normalizeRecoveryCodeInput,
  repairIdentityFromRecoveryCodeForCurrentUser,
} from './recovery-code';

export interface E2eeServiceDeps {
  session: E2eeSession;
  backend: E2eeBackend;
  secureStorage: SecureStorage;
  /**
   * The two implementations must agree on output for equal input, since the core switches to the
   * fallback whenever a primary call throws. PBKDF2 comes as a single function with no second try.
   */
  crypto: { primary: CryptoPrimitives; fallback: CryptoPrimitives; pbkdf2Sha256: Pbkdf2Sha256 };
  /** Epoch milliseconds; the meta cache ages by it. */
  now?: () => number;
}

/**
 * The one encryption service: seals and opens every end-to-end encrypted text, owns the identity
 * seed in secure storage and caches other members' public encryption state.
 */
export class E2eeService {
  /** The shared test for ciphertext ("e2ee:v1:" or the legacy "enc:v1:" after leading white space). */
  static looksEncryptedPayload(text: string | null | undefined): boolean {
    return looksEncryptedPayload(text);
  }

  static normalizeRecoveryCodeInput(text: string): string {
    return normalizeRecoveryCodeInput(text);
  }

  /** Shared with the identity operations built on the same core. */
  readonly internals: E2eeInternals;
  private readonly provisioning: E2eeProvisioning;

  constructor(deps: E2eeServiceDeps) {
    // Date.now does not use "this", so it can be handed around as a bare function.
    const now = deps.now ?? Date.now;
    const core = new E2eeCipherCore(deps.crypto.primary, deps.crypto.fallback);
    // Hashing through the core gives the cache the fallback too. The seed store's hook below
    // empties this cache before the write starts, so even a failed write leaves it empty; the cost
    // is deriving keys again.
    const dmKeys = new DmKeyCache((data) => core.sha256(data));
    // A seed written or removed on this device ends every key derived from the one before.
    const seeds = new SecureSeedStore(
      deps.secureStorage,
      (n) => core.randomBytes(n),
      () => dmKeys.clear(),
    );
    // Takes the same clock as the internals, so an injected "now" moves both the ageing of cached
    // meta and the timestamps written to the backend.
    const metas = new EncryptionMetaReader(deps.backend, now);
    this.internals = new E2eeInternals(
      core,
      seeds,
      metas,
      deps.backend,
      deps.session,
      deps.crypto.pbkdf2Sha256,
      now,
      dmKeys,
    );
    this.provisioning = new E2eeProvisioning(this.internals);
  }

  /** 32 fresh random bytes (a photo's media key). */
  randomBytes(): Uint8Array {
    // Comes from the primary implementation alone: the core has no fallback for random bytes, so a
    // failure there reaches the caller. The length is that of a ChaCha20-Poly1305 key.
    return this.internals.core.randomBytes(32);
  }

  // Seed

  readSeedForUserOrNull(userId: string): Promise<string | null> {
    return this.internals.readSeedForUserOrNull(userId);
  }

  /**
   * Gives the stored base64url text. The internals method of the same name gives the decoded
   * bytes, so the two are not interchangeable.
   */
  readSeedForCurrentUserOrNull(): Promise<string | null> {
    return this.internals.readSeedForCurrentUserTextOrNull();
  }

  // Meta

  getEncryptionMeta(userId: string): Promise<EncryptionMeta | null> {
    // The reader keeps a cache, so an answer may be older than the server's state;
    // readOwnEncryptionMetaFromServer is there for decisions that need the current one.
    return this.internals.metas.getEncryptionMeta(userId);
  }

  async isMyEncryptionEnabled(): Promise<boolean> {
    const uid = this.currentUserIdOrNull();
    if (!uid) return false;
    const meta = await this.getEncryptionMeta(uid);
    // The flag alone is not enough: enabled with a blank public key counts as off, as does absent
    // meta. This describes the account, not the device, so it can be true while no seed is stored
    // here.
    return meta?.enabled === true && (meta.publicKey ?? '').trim().length > 0;
  }

  currentUserIdOrNull(): string | null {
    return this.internals.currentUserIdOrNull();
  }

  // Direct messages

  encryptDmText(
    directKey: string,
    senderUserId: string,
    recipientUserId: string,
    plaintext: string,
  ): Promise<string> {
    return encryptDmText(this.internals, directKey, senderUserId, recipientUserId, plaintext);
  }

  decryptDmText(
    content: string,
    directKey: string,
    myUserId: string,
    peerUserId: string,
    senderUserId: string,
  ): Promise<string> {
    // The sender is passed apart from the two ends because members also open their own messages.
    // For one that Alice sent to Bob, Alice passes herself as both "my" and "sender" and Bob as
    // peer.
    return decryptDmText(this.internals, content, directKey, myUserId, peerUserId, senderUserId);
  }

  dmPayloadHasAnyKeyHint(content: string | null | undefined): boolean {
    return dmPayloadHasAnyKeyHintOf(content);
  }

  /** Drops the direct-message keys derived this session; sign-out calls it. */
  forgetDerivedKeys(): void {
    // Empties the cache and nothing else: the seed stays in secure storage.
    this.internals.dmKeys.clear();
  }

  // Groups

  encryptGroupText(
    conversationId: string,
    conversationKey: Uint8Array,
    plaintext: string,
    senderUserId: string,
  ): Promise<string> {
    return encryptGroupText(this.internals, conversationId, conversationKey, plaintext, senderUserId);
  }

  decryptGroupText(
    content: string,
    conversationId: string,
    conversationKey: Uint8Array,
    senderUserId: string,
  ): Promise<string> {
    // The content comes first here but third in encryptGroupText. Content and conversation id are
    // both strings, so the compiler does not notice a swap.
    return decryptGroupText(this.internals, content, conversationId, conversationKey, senderUserId);
  }

  wrapConversationKeyForRecipientPublicKey(
    conversationId: string,
    conversationKey: Uint8Array,
    recipientUserId: string,
    recipientPublicKey: Uint8Array,
    senderUserId: string,
  ): Promise<string> {
    // Wraps for one recipient per call, with the public key the caller supplies; a conversation
    // with several members takes one call for each.
    return wrapConversationKeyForRecipientPublicKey(
      this.internals,
      conversationId,
      conversationKey,
      recipientUserId,
      recipientPublicKey,
      senderUserId,
    );
  }

  unwrapConversationKeyForCurrentUser(conversationId: string, wrapped: string): Promise<Uint8Array | null> {
    // The result may be null, so check it before using it as the key for decryptGroupText.
    return unwrapConversationKeyForCurrentUser(this.internals, conversationId, wrapped);
  }

  // Personal texts and attachment bytes

  encryptPersonalText(context: string, plaintext: string, userId: string): Promise<string> {
    return encryptPersonalText(this.internals, context, plaintext, userId);
  }

  /**
   * Takes the context again, such as "journal:title", so callers must keep to the one they sealed
   * with. Its place also differs: second here, first in encryptPersonalText.
   */
  decryptPersonalText(content: string, context: string, userId: string): Promise<string> {
    return decryptPersonalText(this.internals, content, context, userId);
  }

  encryptAttachmentBytes(aad: Uint8Array, mediaKey: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return encryptAttachmentBytes(this.internals.core, aad, mediaKey, plaintext);
  }

  /**
   * Key and data change places compared with encryptAttachmentBytes: there the key is second, here
   * it is last. All three arguments are byte arrays, so a mix-up compiles and shows up only at run
   * time.
   */
  decryptAttachmentBytes(aad: Uint8Array, encrypted: Uint8Array, mediaKey: Uint8Array): Promise<Uint8Array> {
    return decryptAttachmentBytes(this.internals.core, aad, encrypted, mediaKey);
  }

  // Recovery code

  exportRecoveryCodeForCurrentUser(): Promise<string> {
    return exportRecoveryCodeForCurrentUser(this.internals);
  }

  importRecoveryCodeForCurrentUser(code: string): Promise<void> {
    return importRecoveryCodeForCurrentUser(this.internals, code);
  }

  repairIdentityFromRecoveryCodeForCurrentUser(code: string): Promise<void> {
    return repairIdentityFromRecoveryCodeForCurrentUser(this.internals, code);
  }

  // Identity

  /** Publishes a new identity from the passphrase; refuses while the server holds a live one. */
  enableForCurrentUser(passphrase: string): Promise<void> {
    return enableForCurrentUser(this.internals, passphrase);
  }

  unlockForCurrentUser(passphrase: string): Promise<void> {
    return unlockForCurrentUser(this.internals, passphrase);
  }

  clearLocalForCurrentUser(): Promise<void> {
    return clearLocalForCurrentUser(this.internals);
  }

  ensureIdentityProvisionedForCurrentUser(): Promise<boolean> {
    // Goes to the one object built in the constructor, so repeated calls on a service share it.
    return this.provisioning.ensureIdentityProvisionedForCurrentUser();
  }

  /** The signed-in member's state from the server itself; fails when it cannot be read. */
  readOwnEncryptionMetaFromServer(): Promise<EncryptionMeta | null> {
    return readOwnEncryptionMetaFromServer(this.internals);
  }

  // Maintenance

  getDiagnosticsForCurrentUser(): Promise<E2eeDiagnostics> {
    return getDiagnosticsForCurrentUser(this.internals);
  }

  migrateMyJournalEntries(): Promise<MigrationReport> {
    return migrateMyJournalEntries(this.internals);
  }
}
