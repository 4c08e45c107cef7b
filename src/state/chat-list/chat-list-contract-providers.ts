import type { Getter } from 'jotai/vanilla';
import { isOfficialSupportConversationView } from '../../core/constants/official-support';
import { withTimeout } from '../../core/utils/backend-error';
import { normalizeFullNameForDisplay, sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import { valueText } from '../../core/utils/value-text';
import { Conversation } from '../../models/conversation';
import { DmBlockState } from '../../models/dm-block-state';
import type { Profile } from '../../models/profile';
import { platform } from '../../platform/platform';
import type { RealtimeSubscription } from '../../repositories/realtime-feeds';
import { withChatRepo } from '../chat-repo-when-needed';
import { userBlockRepoProvider } from '../chat-small-repos-providers';
import { AsyncNotifier, asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue, valueOrPrevious } from '../core/async-value';
import { asyncValueAtom } from '../core/async-value-atom';
import { asyncValueFamily } from '../core/async-value-family';
import type { ProviderContext } from '../core/provider';
import { profileByIdProvider } from '../profile/profile-by-id-provider';
import { profileRepoProvider } from '../profile/profile-repo-provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { registerSessionScopedProvider } from '../session/session-hooks';
import { supabaseClientProvider } from '../session/supabase-client-provider';
import { activeConversationIdProvider } from './active-conversation-id-provider';
import {
  markConversationReadLocally,
  unreadConversationsCountProvider,
  unreadCountForConversationProvider,
  unreadCountsByConversationProvider,
} from './unread-counts-controller';

export {
  activeConversationIdProvider,
  markConversationReadLocally,
  unreadConversationsCountProvider,
  unreadCountForConversationProvider,
  unreadCountsByConversationProvider,
};

async function bestEffort<T>(work: () => Promise<T | null>, ms: number): Promise<T | null> {
  try {
    return await withTimeout(work(), ms);
  } catch {
    return null;
  }
}

/** My conversations; empty when signed out or when the read fails or takes over 12 s. */
export const conversationsProvider = asyncValueAtom<Conversation[]>(
  'conversationsProvider',
  async ({ get }) => {
    if (!get(myUserIdProvider)) return [];
    try {
      // (the encryption code comes with the repository's, after the chat list's first paint)
      const { e2eeServiceProvider } = await import('../e2ee/e2ee-service-provider');
      get(e2eeServiceProvider);
    } catch {
      // the list is read without encryption as well
    }
    try {
      return await withTimeout(
        withChatRepo(get, (repo) => repo.listMyConversations()),
        12_000,
        'chat.conversations',
      );
    } catch {
      return [];
    }
  },
  { keepAlive: true },
);

/** How long a tapped row's header stands in for the conversation's first read. */
export const CONVERSATION_HEADER_SEED_MS = 10_000;
const headerSeeds = new Map<string, { conversation: Conversation; userId: string; atMs: number }>();

/**
 * The row a member just tapped: the conversation's first value is this header, taken once and
 * only while fresh, so the screen knows the peer from the device; the server's copy follows.
 */
export function seedConversationHeader(conversation: Conversation, userId: string, nowMs: number): void {
  const id = conversation.id.trim();
  if (!id || !userId) return;
  for (const [k, v] of headerSeeds) if (nowMs - v.atMs > CONVERSATION_HEADER_SEED_MS) headerSeeds.delete(k);
  headerSeeds.set(id, { conversation, userId, atMs: nowMs });
}

function takeHeaderSeed(id: string, userId: string, nowMs: number): Conversation | null {
  const seed = headerSeeds.get(id);
  if (!seed) return null;
  headerSeeds.delete(id);
  const fresh = nowMs - seed.atMs <= CONVERSATION_HEADER_SEED_MS;
  return fresh && seed.userId === userId ? seed.conversation : null;
}

/**
 * One conversation kept live: its header snapshot first (the tapped row's, when there is one),
 * then each change of its row. The live subscription closes once nothing shows the conversation.
 */
class ConversationByIdNotifier extends AsyncNotifier<Conversation | null> {
  private live: RealtimeSubscription | null = null;
  private last: Conversation | null = null;
  private chain: Promise<void> = Promise.resolve();
  private generation = 0;
  private user: string | null = null;
  /** The conversation's read still on its way, and whose it is. */
  private running: { user: string; read: Promise<Conversation | null> } | null = null;

  constructor(private readonly conversationId: string) {
    super();
  }

  async build(ctx: ProviderContext): Promise<Conversation | null> {
    const id = this.conversationId.trim();
    const user = ctx.get(myUserIdProvider);
    const generation = ++this.generation;
    this.user = user;
    this.closeLive();
    const shown = this.last;
    this.last = null;
    if (!user || !id) return null;
    // (asked now, awaited where used: a tapped row's header shows without waiting for it)
    const repo = withChatRepo(ctx.get, (r) => r);
    // (a failed fetch of its code is each reader's failure, not an unhandled one)
    repo.catch(() => undefined);
    const feeds = ctx.get(realtimeFeedsProvider);
    const snapshot = async (): Promise<Conversation | null> => {
      try {
        const r = await repo;
        const row = await r.getConversationBootstrapById(id);
        if (!row) return null;
        // An unhydrated header still beats an empty title.
        return await Promise.resolve()
          .then(() => r.hydrateConversationForUi(row, 2_000))
          .catch(() => row);
      } catch {
        return null;
      }
    };
    const startRead = (): Promise<Conversation | null> => {
      const entry = { user, read: snapshot() };
      this.running = entry;
      void entry.read.then(() => {
        if (this.running === entry) this.running = null;
      });
      return entry.read;
    };
    const runningRead = () => (this.running?.user === user ? this.running.read : null);
    const seed = takeHeaderSeed(id, user, platform().clock.now());
    // Asked again while none is shown (the screen's re-ask every 4 s), a read still on its way is
    // waited for: a second one would only repeat its round trips on the slow link that holds it.
    const read = seed ? null : ((shown === null ? runningRead() : null) ?? startRead());
    // The first value waits 2 s at most; a read still running then is published when it answers,
    // or the none given meanwhile would stand (an open group chat never learning it is a group).
    const first = seed ?? (await bestEffort(() => read!, 2_000));
    if (generation !== this.generation) {
      void read?.then((c) => this.fillNone(c, user));
      return first;
    }
    // (an earlier read that filled the none meanwhile holds the shown value: this answer replaces it)
    const filled = this.last;
    this.last = first ?? filled;
    if (filled && first && !first.equals(filled) && this.attached) this.state = AsyncValue.data(first);
    const publish = (c: Conversation | null) => {
      if (generation !== this.generation) return;
      const same = c === null ? this.last === null : c.equals(this.last);
      if (same) return;
      this.last = c;
      if (this.attached) this.state = AsyncValue.data(c);
    };
    try {
      this.live = feeds.open(
        `conversation_row:${id}`,
        [
          {
            table: 'conversations',
            event: 'UPDATE',
            filter: { column: 'id', value: id },
            onChange: (change) => {
              this.chain = this.chain.then(async () => {
                try {
                  const row = Conversation.fromJson(change.new);
                  publish(await withTimeout((await repo).hydrateConversationForUi(row), 10_000));
                } catch {
                  publish(null);
                }
              });
            },
          },
          {
            table: 'conversations',
            event: 'DELETE',
            filter: { column: 'id', value: id },
            onChange: () => publish(null),
          },
        ],
        (status) => {
          const s = status.toUpperCase();
          if ((s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') && this.last === null) {
            void (runningRead() ?? startRead()).then((c) => {
              if (c) publish(c);
            });
          }
        },
      );
    } catch {
      // without a live feed the snapshot stays
    }
    ctx.onDispose(() => this.closeLive());
    if (seed || first === null) {
      void (read ?? startRead()).then((c) => {
        if (generation !== this.generation) this.fillNone(c, user);
        else if (c) publish(c);
      });
    }
    return first;
  }

  override onDestroy(): void {
    this.generation++;
    this.user = null;
    this.running = null;
    this.closeLive();
  }

  /**
   * An earlier build's read that answers while a newer build's is still on its way (a screen
   * missing its conversation asks again every 4 s, and on a slow link a read takes longer) fills
   * the none shown meanwhile, for the same member; the newer read's answer follows as a change.
   */
  private fillNone(c: Conversation | null, user: string): void {
    if (!c || user !== this.user || !this.attached || valueOrPrevious(this.state)) return;
    this.last = c;
    this.state = AsyncValue.data(c);
  }

  private closeLive(): void {
    this.live?.unsubscribe();
    this.live = null;
  }
}

export const conversationByIdProvider = asyncNotifierFamily<string, ConversationByIdNotifier>(
  'conversationByIdProvider',
  (id) => new ConversationByIdNotifier(id),
);

/** The current conversation: the shown value when there is one, else the first load. */
async function conversationNow(get: Getter, id: string): Promise<Conversation | null> {
  const v = get(conversationByIdProvider(id));
  if (v.status === 'data') return v.value;
  try {
    return await get(conversationByIdProvider(id).future);
  } catch {
    return null;
  }
}

/** A group row's second look for pictures its list row lacked; never fails, none on any failure. */
export const publicGroupMediaFallbackProvider = asyncValueFamily<string, Conversation | null>(
  'publicGroupMediaFallbackProvider',
  async ({ get }, conversationId) => {
    const id = conversationId.trim();
    if (!id) return null;
    return bestEffort(() => withChatRepo(get, (repo) => repo.getConversationById(id)), 8_000);
  },
);

/** The block state between me and a direct-chat peer; all false when there is no row. */
export const dmBlockStateProvider = asyncValueFamily<string, DmBlockState>(
  'dmBlockStateProvider',
  async ({ get }, peerUserId) => {
    if (!get(myUserIdProvider) || !peerUserId.trim()) return DmBlockState.none;
    return get(userBlockRepoProvider).dmBlockStateMe(peerUserId.trim());
  },
);

/** The peer of a direct conversation with their profile as fetched. */
export class DmPeerSummary {
  constructor(
    readonly peerUserId: string,
    readonly profile?: Profile,
  ) {
    Object.freeze(this);
  }

  /** The same id under the name earlier callers read. */
  get userId(): string {
    return this.peerUserId;
  }

  get displayName(): string {
    const p = this.profile;
    if (!p) return 'Ziviziviv';
    return normalizeFullNameForDisplay(p.fullName) || (p.username ?? '').trim() || 'Ziviziviv';
  }

  get avatarUrl(): string | undefined {
    return (this.profile?.avatarUrl ?? '').trim() || undefined;
  }
}

export const dmPeerSummaryProvider = asyncValueFamily<string, DmPeerSummary | null>(
  'dmPeerSummaryProvider',
  async ({ get }, conversationId) => {
    const me = get(myUserIdProvider);
    if (!me) return null;
    try {
      const conversation = await conversationNow(get, conversationId);
      if (!conversation || conversation.isGroupEffective) return null;
      const peer = (
        conversation.otherUserId(me) ??
        (await withChatRepo(get, (repo) => repo.getOtherMemberId(conversationId, me))) ??
        ''
      ).trim();
      if (!peer) return null;
      const profile = await get(profileByIdProvider(peer).future);
      return new DmPeerSummary(peer, profile ?? undefined);
    } catch {
      return null;
    }
  },
  { keepAlive: true },
);

/** The peer of a direct conversation; none for groups. */
export const dmOtherUserIdProvider = asyncValueFamily<string, string | null>(
  'dmOtherUserIdProvider',
  async ({ get }, conversationId) =>
    (await get(dmPeerSummaryProvider(conversationId).future))?.peerUserId ?? null,
  { keepAlive: true },
);

export const dmPeerProfileProvider = asyncValueFamily<string, Profile | null>(
  'dmPeerProfileProvider',
  async ({ get }, conversationId) =>
    (await get(dmPeerSummaryProvider(conversationId).future))?.profile ?? null,
  { keepAlive: true },
);

/** The title shown for a conversation. */
export const chatTitleProvider = asyncValueFamily<string, string>(
  'chatTitleProvider',
  async ({ get }, id) => {
    const me = (get(myUserIdProvider) ?? '').trim();
    const conversation = await conversationNow(get, id);
    if (!conversation) return 'Chat';
    if (conversation.isGroupEffective) {
      const title = (conversation.title ?? '').trim();
      return title ? sanitizeHumanLabelOrEmpty(title) : 'Group chat';
    }
    const summary = await get(dmPeerSummaryProvider(id).future);
    const peer = (summary?.peerUserId ?? conversation.otherUserId(me) ?? '').trim();
    if (isOfficialSupportConversationView(peer, conversation.supportVerified, me)) return 'Kestrelnook';
    return normalizeFullNameForDisplay(summary?.profile?.fullName) || 'Ziviziviv';
  },
  { keepAlive: true },
);

/** The peers I have active direct conversations with, first seen first. */
export const connectedUserIdsProvider = asyncValueAtom<string[]>(
  'connectedUserIdsProvider',
  async ({ get }) => {
    const me = get(myUserIdProvider);
    if (!me) return [];
    const direct = (await get(conversationsProvider.future)).filter((c) => !c.isGroupEffective && c.isActive);
    if (direct.length === 0) return [];
    const peers = new Set<string>();
    const unresolved: string[] = [];
    for (const c of direct) {
      const peer = c.otherUserId(me);
      if (peer) peers.add(peer);
      else unresolved.push(c.id);
    }
    if (unresolved.length > 0) {
      const { data, error } = await get(supabaseClientProvider)
        .from('conversation_members')
        .select('conversation_id, user_id')
        .in('conversation_id', unresolved)
        .neq('user_id', me);
      if (error) throw error;
      for (const row of (data ?? []) as Record<string, unknown>[]) {
        const uid = (valueText(row.user_id) ?? '').trim();
        if (uid) peers.add(uid);
      }
    }
    return [...peers];
  },
  { keepAlive: true },
);

export const connectedProfilesProvider = asyncValueAtom<Profile[]>(
  'connectedProfilesProvider',
  async ({ get }) => {
    const ids = await get(connectedUserIdsProvider.future);
    if (ids.length === 0) return [];
    const profiles = [...(await get(profileRepoProvider).listProfilesByIds(ids))];
    profiles.sort((a, b) => {
      const x = a.displayName.toLowerCase();
      const y = b.displayName.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    return profiles;
  },
  { keepAlive: true },
);

/** The group chat of an event, made on first use. */
export const eventChatConversationIdProvider = asyncValueFamily<string, string>(
  'eventChatConversationIdProvider',
  async ({ get }, eventId) => {
    if (!get(myUserIdProvider)) throw new Error('Not authenticated');
    return withTimeout(
      withChatRepo(get, (repo) => repo.getOrCreateEventGroupChat(eventId)),
      15_000,
      'chat.eventChat',
    );
  },
);

/** Puts these providers among the ones logout resets. */
export function registerChatListContractProviders(): void {
  registerSessionScopedProvider('conversationsProvider', conversationsProvider as never);
  registerSessionScopedProvider('connectedUserIdsProvider', connectedUserIdsProvider as never);
  registerSessionScopedProvider('connectedProfilesProvider', connectedProfilesProvider as never);
  registerSessionScopedProvider('conversationByIdProvider', conversationByIdProvider as never);
  registerSessionScopedProvider('dmOtherUserIdProvider', dmOtherUserIdProvider as never);
  registerSessionScopedProvider('dmPeerProfileProvider', dmPeerProfileProvider as never);
  registerSessionScopedProvider('dmPeerSummaryProvider', dmPeerSummaryProvider as never);
  registerSessionScopedProvider('chatTitleProvider', chatTitleProvider as never);
  registerSessionScopedProvider(
    'unreadCountsByConversationProvider',
    unreadCountsByConversationProvider as never,
  );
  registerSessionScopedProvider(
    'unreadCountForConversationProvider',
    unreadCountForConversationProvider as never,
  );
}
