import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { InboundSharedImage } from '../../models/inbound-shared-image';

/** The photo shared into the app that waits for the share page; cleared by that page. */
export const pendingInboundSharedImageProvider: PrimitiveAtom<InboundSharedImage | null> =
  atom<InboundSharedImage | null>(null);
pendingInboundSharedImageProvider.debugLabel = 'pendingInboundSharedImageProvider';
