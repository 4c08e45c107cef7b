import { atom, type PrimitiveAtom } from 'jotai/vanilla';

/** The conversation open on screen; the conversation screen sets and clears it. */
export const activeConversationIdProvider: PrimitiveAtom<string | null> = atom<string | null>(null);
activeConversationIdProvider.debugLabel = 'activeConversationIdProvider';
