import { type Atom, atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { NotifierStore } from '../core/async-notifier';

/** The event a conversation belongs to, as far as the open conversation needs it. */
export interface ConversationEventSummary {
  creatorId?: string;
}

/** Where the events area plugs in `eventByConversationIdProvider`; none until it does. */
export type EventByConversationSource = (
  conversationId: string,
) => Atom<Promise<ConversationEventSummary | null>>;

export const eventByConversationSourceAtom: PrimitiveAtom<EventByConversationSource | null> =
  atom<EventByConversationSource | null>(null);

/** Sets a source (a function value cannot go through `store.set` directly: Jotai calls it). */
export function setEventByConversationSource(store: NotifierStore, source: EventByConversationSource): void {
  store.set(eventByConversationSourceAtom, () => source);
}
