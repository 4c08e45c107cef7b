/*
 * Turns the signed-in member's pins and mutes into id sets, and an ordered id list, that can be
 * read synchronously. Each fetch stores the member id it was made for beside its rows. The derived
 * providers compare that owner with the current member and publish ids only when the two match.
 * Because a value from an earlier fetch can still be at hand while a new one loads, this
 * comparison is what keeps one member's ids from appearing under another.
 */
import type { ConversationMute } from '../../models/conversation-mute';
import type { ConversationPin } from '../../models/conversation-pin';
import type { UserPin } from '../../models/user-pin';
import {
  conversationMutesRepoProvider,
  groupPinsRepoProvider,
  pinsRepoProvider,
} from '../chat-small-repos-providers';
import type { AsyncValue } from '../core/async-value';
import { asyncValueAtom } from '../core/async-value-atom';
import { asyncValueFamily } from '../core/async-value-family';
import { type Provider, type ProviderContext, provider, providerFamily } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';

export const PIN_CATEGORIES = [
  'chat_connections',
  'chat_groups',
  'chat_public_groups',
  'profiles_connections',
] as const;

/** A list read for one member: what another member's reads left behind is never shown. */
interface Owned<T> {
  userId: string;
  items: T[];
}

async function ownedBy<T>(ctx: ProviderContext, read: () => Promise<T[]>): Promise<Owned<T>> {
  // Taken before the read starts, so the rows keep the id they were asked for even if the session
  // changes while the read is in flight. Signed out, the id is empty and read is not called.
  const userId = (ctx.get(myUserIdProvider) ?? '').trim();
  return { userId, items: userId ? await read() : [] };
}

/**
 * Data, or the previous data of the same member while a re-fetch runs; nothing while first
 * loading or after a failure.
 */
function shown<T>(v: AsyncValue<Owned<T>>, me: string | null): T[] | undefined {
  const owned = v.status === 'data' ? v.value : v.status === 'loading' ? v.previous?.value : undefined;
  // Rows owned by 'u-me' while me is 'u-other' give undefined, and the caller falls back to its
  // empty value. A null me becomes '', which matches the owner stored when signed out, so that
  // case gives the stored empty list.
  return owned && owned.userId === (me ?? '').trim() ? owned.items : undefined;
}

/** My unexpired pins of a category, newest first. */
export const pinsByCategoryProvider = asyncValueFamily<string, Owned<UserPin>>(
  'pinsByCategoryProvider',
  (ctx, category) => ownedBy(ctx, () => ctx.get(pinsRepoProvider).listPins(category)),
  { keepAlive: true },
);

/**
 * One shared instance, so passing from loading to failure keeps the same reference. It goes out to
 * readers of several providers and is read-only by type alone, so it must not be changed.
 */
const emptyIds: ReadonlySet<string> = new Set();
const emptyOrder: readonly string[] = Object.freeze([]);

export const pinnedIdsProvider = providerFamily<string, ReadonlySet<string>>(
  'pinnedIdsProvider',
  ({ get }, category) => {
    const pins = shown(get(pinsByCategoryProvider(category)), get(myUserIdProvider));
    return pins ? new Set(pins.map((p) => p.targetId)) : emptyIds;
  },
  { keepAlive: true },
);

export const pinnedOrderProvider = providerFamily<string, readonly string[]>(
  'pinnedOrderProvider',
  ({ get }, category) => {
    const pins = shown(get(pinsByCategoryProvider(category)), get(myUserIdProvider));
    // Keeps the order of the fetched rows, and a target id listed twice stays twice, where the set
    // in pinnedIdsProvider holds it once. map makes a new array, so freezing it leaves the fetched
    // list untouched.
    return pins ? Object.freeze(pins.map((p) => p.targetId)) : emptyOrder;
  },
  { keepAlive: true },
);

export const groupPinsProvider = asyncValueAtom<Owned<ConversationPin>>(
  'groupPinsProvider',
  (ctx) => ownedBy(ctx, () => ctx.get(groupPinsRepoProvider).listGroupPins()),
  { keepAlive: true },
);

export const groupPinnedIdsProvider: Provider<ReadonlySet<string>> = provider(
  'groupPinnedIdsProvider',
  ({ get }) => {
    const pins = shown(get(groupPinsProvider), get(myUserIdProvider));
    return pins ? new Set(pins.map((p) => p.conversationId)) : emptyIds;
  },
  { keepAlive: true },
);

export const conversationMutesProvider = asyncValueAtom<Owned<ConversationMute>>(
  'conversationMutesProvider',
  (ctx) => ownedBy(ctx, () => ctx.get(conversationMutesRepoProvider).listActiveMutes()),
  { keepAlive: true },
);

export const mutedConversationIdsProvider: Provider<ReadonlySet<string>> = provider(
  'mutedConversationIdsProvider',
  ({ get }) => {
    // Loading, failure and having no mutes all come out as an empty set, so a reader cannot tell
    // them apart here.
    const mutes = shown(get(conversationMutesProvider), get(myUserIdProvider));
    return mutes ? new Set(mutes.map((m) => m.conversationId)) : emptyIds;
  },
  { keepAlive: true },
);
