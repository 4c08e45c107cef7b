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
import { type Provider, provider, providerFamily } from '../core/provider';

export const PIN_CATEGORIES = [
  'chat_connections',
  'chat_groups',
  'chat_public_groups',
  'profiles_connections',
] as const;

/** Data, or the previous data while a re-fetch runs; nothing while first loading or after a failure. */
function shown<T>(v: AsyncValue<T>): T | undefined {
  if (v.status === 'data') return v.value;
  return v.status === 'loading' ? v.previous?.value : undefined;
}

/** My unexpired pins of a category, newest first. */
export const pinsByCategoryProvider = asyncValueFamily<string, UserPin[]>(
  'pinsByCategoryProvider',
  ({ get }, category) => get(pinsRepoProvider).listPins(category),
  { keepAlive: true },
);

const emptyIds: ReadonlySet<string> = new Set();
const emptyOrder: readonly string[] = Object.freeze([]);

export const pinnedIdsProvider = providerFamily<string, ReadonlySet<string>>(
  'pinnedIdsProvider',
  ({ get }, category) => {
    const pins = shown(get(pinsByCategoryProvider(category)));
    return pins ? new Set(pins.map((p) => p.targetId)) : emptyIds;
  },
  { keepAlive: true },
);

export const pinnedOrderProvider = providerFamily<string, readonly string[]>(
  'pinnedOrderProvider',
  ({ get }, category) => {
    const pins = shown(get(pinsByCategoryProvider(category)));
    return pins ? Object.freeze(pins.map((p) => p.targetId)) : emptyOrder;
  },
  { keepAlive: true },
);

export const groupPinsProvider = asyncValueAtom<ConversationPin[]>(
  'groupPinsProvider',
  ({ get }) => get(groupPinsRepoProvider).listGroupPins(),
  { keepAlive: true },
);

export const groupPinnedIdsProvider: Provider<ReadonlySet<string>> = provider(
  'groupPinnedIdsProvider',
  ({ get }) => {
    const pins = shown(get(groupPinsProvider));
    return pins ? new Set(pins.map((p) => p.conversationId)) : emptyIds;
  },
  { keepAlive: true },
);

export const conversationMutesProvider = asyncValueAtom<ConversationMute[]>(
  'conversationMutesProvider',
  ({ get }) => get(conversationMutesRepoProvider).listActiveMutes(),
  { keepAlive: true },
);

export const mutedConversationIdsProvider: Provider<ReadonlySet<string>> = provider(
  'mutedConversationIdsProvider',
  ({ get }) => {
    const mutes = shown(get(conversationMutesProvider));
    return mutes ? new Set(mutes.map((m) => m.conversationId)) : emptyIds;
  },
  { keepAlive: true },
);
