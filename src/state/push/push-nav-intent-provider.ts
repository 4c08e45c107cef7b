import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { PushNavIntent } from '../../models/push-nav-intent';

/** Single slot: the latest navigation intent of a push; the root takes it and sets it back to none. */
export const pushNavIntentProvider: PrimitiveAtom<PushNavIntent | null> = atom<PushNavIntent | null>(null);
pushNavIntentProvider.debugLabel = 'pushNavIntentProvider';
