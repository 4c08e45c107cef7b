import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { PushForegroundAlert } from '../../models/push-foreground-alert';

/** Single slot: the latest foreground alert; the root takes it and sets it back to none. */
export const pushForegroundAlertProvider: PrimitiveAtom<PushForegroundAlert | null> =
  atom<PushForegroundAlert | null>(null);
pushForegroundAlertProvider.debugLabel = 'pushForegroundAlertProvider';
