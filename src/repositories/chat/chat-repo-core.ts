import { AuthError, type SupabaseClient } from '@supabase/supabase-js';
import {
  defaultBackendTimeoutMs,
  isNetworkFailure,
  isPostgrestBackendError,
  type PostgrestErrorLike,
} from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueText, valueTextOrEmpty } from '../../core/utils/value-text';
import { ChatStateError } from '../../models/chat-errors';
import { Conversation } from '../../models/conversation';
import type { Clock } from '../../platform/clock/clock';
import { withClockTimeout } from '../../platform/clock/clock-timeout';
import { systemClock } from '../../platform/clock/system';
import {
  E2eeMessages,
  E2eePeerSetupRequiredException,
  E2eeSetupRequiredException,
} from '../../services/e2ee/e2ee-exceptions';
import type { E2eeService } from '../../services/e2ee/e2ee-service';
import { KnownBoundaries } from './known-boundaries';

export { ChatStateError, PhotoEncryptionRequiredError } from '../../models/chat-errors';

export const peerMustEnableMessage = 'The other user must enable encryption first.';
export const unlockToContinueMessage = 'Unlock encryption to continue.';

/** Who is signed in on the backend client, read synchronously. */
export interface ChatSession {
  currentUserId(): string | null;
  /** Settles once the stored session has been read; until then nobody counts as signed in. */
  readonly ready?: Promise<void>;
}

/** An uploaded object: its path inside the bucket and its public address. */
export interface UploadedGroupMedia {
  path: string;
  publicUrl: string;
}

/** The slice of the object-storage service that group photos need. */
export interface GroupMediaStorage {
  uploadBytes(args: {
    bucket: string;
    path: string;
    bytes: Uint8Array;
    contentType: string;
    upsert: boolean;
  }): Promise<UploadedGroupMedia>;
  deleteObject(bucket: string, path: string): Promise<void>;
}

export interface ChatRepoDeps {
  client: SupabaseClient;
  session: ChatSession;
  e2ee?: E2eeService | null;
  clock?: Clock;
  /** Made at first use; the repository keeps the one it gets. */
  storage?: () => GroupMediaStorage;
  /** A whole number in [0, bound). */
  randomInt?: (bound: number) => number;
}

export interface SignedUrlCacheEntry {
  url: string;
  expiresAt: number;
}

/** A byte transfer gets longer than a call. */
export const byteTransferTimeoutMs = 60_000;

export interface RunOptions {
  /** Client-side limit; none waits as long as the backend takes. */
  timeoutMs?: number | null;
  label?: string;
}

/** A PostgREST answer from the server (a network failure dressed as one is not). */
export function isBackendError(error: unknown): error is PostgrestErrorLike {
  return isPostgrestBackendError(error) && !isNetworkFailure(error);
}

/** Code, message, details and hint joined by single spaces. */
export function pgMsg(error: PostgrestErrorLike): string {
  const details = valueText(error.details) ?? '';
  return [error.code ?? '', error.message ?? '', details, error.hint ?? ''].join(' ').trim();
}

/** `pgMsg` of a backend error, else the text form of the failure. */
export function errorText(error: unknown): string {
  if (isPostgrestBackendError(error)) return pgMsg(error);
  if (error instanceof Error) return error.message;
  return valueTextOrEmpty(error);
}

export function isAlreadyMemberMessage(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('already') && t.includes('member');
}

export function isMissingFunctionMessage(text: string): boolean {
  const t = text.toLowerCase();
  return (
    (t.includes('function') && (t.includes('does not exist') || t.includes('undefined'))) ||
    t.includes('could not find the function') ||
    (t.includes('searched for the function') && t.includes('no matches')) ||
    t.includes('schema cache') ||
    t.includes('pgrst202')
  );
}

export function isE2eeJoinRequiredMessage(text: string): boolean {
  const t = text.toLowerCase();
  return (
    t.includes('appval:e2ee_required_to_join_group') ||
    t.includes('appval:e2ee_required_to_join') ||
    (t.includes('e2ee') && t.includes('required') && t.includes('join'))
  );
}

export function isPermissionMessage(text: string): boolean {
  const t = text.toLowerCase();
  return (
    t.includes('permission denied') ||
    t.includes('not allowed') ||
    t.includes('rls') ||
    t.includes('insufficient privilege') ||
    t.includes('42501')
  );
}

export function isMissingRelationMessage(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('relation') && t.includes('does not exist');
}

/** A missing metadata column on an older deployment. */
export function isMissingMetadataColumn(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  if ((error.code ?? '').trim() === '42703') return true;
  const m = (error.message ?? '').toLowerCase();
  return m.includes('column') && m.includes('metadata');
}

export function isTrueValue(value: unknown): boolean {
  if (value === true) return true;
  return typeof value === 'string' && value.trim().toLowerCase() === 'true';
}

/** The id carried by a server-function answer. */
export function rpcIdAsString(answer: unknown, keys: readonly string[]): string {
  if (answer === null || answer === undefined) throw new ChatStateError('RPC returned null.');
  let value: unknown = answer;
  for (;;) {
    if (Array.isArray(value) && value.length > 0) value = value[0];
    if (typeof value === 'string') return value;
    if (!isJsonMap(value)) return valueTextOrEmpty(value);
    const entries = Object.entries(value);
    if (entries.length === 1) {
      const inner = entries[0][1];
      if (typeof inner === 'string') return inner;
      if (isJsonMap(inner)) {
        value = inner;
        continue;
      }
      if (inner !== null && inner !== undefined) return valueTextOrEmpty(inner);
    }
    for (const key of keys) {
      const v = value[key];
      if (v === null || v === undefined) continue;
      return valueTextOrEmpty(v);
    }
    return JSON.stringify(value);
  }
}

/**
 * What every part of the chat repository shares: the backend client, the encryption service, the
 * in-memory caches and the sign-in and encryption guards. Internal to the chat repository; the
 * app reaches it only through `ChatRepo`.
 */
export class ChatRepoCore {
  readonly client: SupabaseClient;
  readonly session: ChatSession;
  readonly e2ee: E2eeService | null;
  readonly clock: Clock;
  readonly randomInt: (bound: number) => number;

  readonly signedUrlCache = new Map<string, SignedUrlCacheEntry>();
  readonly localClearedAt = new Map<string, DateTimeValue>();
  readonly knownBoundaries = new KnownBoundaries();
  readonly localDmCallHistoryClearedAt = new Map<string, DateTimeValue>();
  readonly e2eeMarkedConversationIds = new Set<string>();
  /** Keyed by user id and conversation id, so another account on this device never reads it. */
  readonly groupKeyCache = new Map<string, Uint8Array>();
  readonly groupKeyProvisioningIds = new Set<string>();
  /** Reads of my wrapped group key under way, by user and conversation. */
  readonly groupKeyReads = new Map<string, Promise<Uint8Array | null>>();
  /**
   * Chats this member has sent into, by user id and conversation id: an active direct one with its
   * connection seen accepted (and its peer), or a group they wrote in as a member. What a send
   * would otherwise read again every time.
   */
  readonly knownSendChats = new Map<string, { conversation: Conversation; peer: string }>();

  private readonly storageFactory: (() => GroupMediaStorage) | undefined;
  private storageSvcInstance: GroupMediaStorage | undefined;

  constructor(deps: ChatRepoDeps) {
    this.client = deps.client;
    this.session = deps.session;
    this.e2ee = deps.e2ee ?? null;
    this.clock = deps.clock ?? systemClock;
    this.storageFactory = deps.storage;
    this.randomInt = deps.randomInt ?? ((bound) => Math.floor(Math.random() * bound));
  }

  get storageSvc(): GroupMediaStorage {
    if (!this.storageSvcInstance) {
      if (!this.storageFactory) throw new ChatStateError('Object storage is not available.');
      this.storageSvcInstance = this.storageFactory();
    }
    return this.storageSvcInstance;
  }

  static clearKey(a: string, b: string): string {
    return `${a}::${b}`;
  }

  nowUtc(): DateTimeValue {
    return DateTimeValue.fromEpochMs(this.clock.now(), true);
  }

  nowIso(): string {
    return this.nowUtc().toIso8601String();
  }

  requireUid(): string {
    const uid = this.currentUserIdOrNull();
    if (!uid) throw new AuthError('Not authenticated');
    return uid;
  }

  /**
   * Who is signed in, once the stored session has been read: a read that asks earlier (right after
   * a reload, on a busy device) would otherwise answer as if nobody were, and find nothing.
   */
  async knownUserIdOrNull(): Promise<string | null> {
    const now = this.currentUserIdOrNull();
    if (now) return now;
    try {
      await this.session.ready;
    } catch {
      // no session to wait for
    }
    return this.currentUserIdOrNull();
  }

  /** As `requireUid`, once the stored session has been read. */
  async requireKnownUid(): Promise<string> {
    const uid = await this.knownUserIdOrNull();
    if (!uid) throw new AuthError('Not authenticated');
    return uid;
  }

  currentUserIdOrNull(): string | null {
    try {
      const uid = (this.session.currentUserId() ?? '').trim();
      return uid || null;
    } catch {
      return null;
    }
  }

  /**
   * Awaits a query or function call and gives its data; an error answer is thrown as it is.
   * With a limit, a call still running after it fails with a `TimeoutError`.
   */
  async run<T = unknown>(
    call: PromiseLike<{ data: T | null; error: unknown }>,
    options: RunOptions = {},
  ): Promise<T | null> {
    const ms = options.timeoutMs;
    const answer =
      ms === null || ms === undefined
        ? await call
        : await withClockTimeout(call, ms, this.clock, options.label);
    if (answer.error) throw answer.error;
    return answer.data;
  }

  /** A server-function call with named parameters. */
  rpc(fn: string, params: JsonMap, options: RunOptions = {}): Promise<unknown> {
    return this.run(this.client.rpc(fn, params), { label: fn, ...options });
  }

  defaultTimeout(): number {
    return defaultBackendTimeoutMs;
  }

  async requireE2eeEnabledAndUnlockedForMessaging(myUserId: string): Promise<void> {
    const e2ee = this.e2ee;
    if (!e2ee) throw new E2eeSetupRequiredException(E2eeMessages.enableToContinue);
    const meta = await e2ee.getEncryptionMeta(myUserId);
    if (!meta?.enabled) throw new E2eeSetupRequiredException(E2eeMessages.enableToContinue);
    const seed = await e2ee.readSeedForCurrentUserOrNull();
    if (!seed) throw new E2eeSetupRequiredException(unlockToContinueMessage);
  }

  async requirePeerE2eeEnabledForMessaging(peerUserId: string): Promise<void> {
    const e2ee = this.e2ee;
    if (!e2ee) throw new E2eePeerSetupRequiredException(peerMustEnableMessage);
    const meta = await e2ee.getEncryptionMeta(peerUserId);
    if (!meta?.enabled) throw new E2eePeerSetupRequiredException(peerMustEnableMessage);
  }

  /** The other member of a direct conversation that has neither left nor been banned. */
  async getOtherMemberId(conversationId: string, myUserId: string): Promise<string | null> {
    this.requireUid();
    const row = await this.run<JsonMap>(
      this.client
        .from('conversation_members')
        .select('user_id')
        .eq('conversation_id', conversationId)
        .neq('user_id', myUserId)
        .neq('status', 'left')
        .neq('status', 'banned')
        .maybeSingle(),
    );
    if (!row) return null;
    return valueText(row.user_id) ?? null;
  }

  async findExistingDirectConversation(a: string, b: string): Promise<string | null> {
    const key = Conversation.directKeyFor(a, b);
    const row = await this.run<JsonMap>(
      this.client
        .from('conversations')
        .select('id')
        .eq('is_group', false)
        .or(`direct_key.eq.${quoteFilterValue(key)},dm_key.eq.${quoteFilterValue(key)}`)
        .maybeSingle(),
    );
    if (!row) return null;
    return valueText(row.id) ?? null;
  }
}

/** A value written as one quoted literal of a PostgREST filter, so its commas and dots stay text. */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
