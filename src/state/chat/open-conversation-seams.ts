import { type Atom, atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { NotifierStore } from '../core/async-notifier';

/** My relation to another member: the newest connection edge between us. */
export type ConnectionEdgeStatus = 'none' | 'accepted' | 'pendingOutgoing' | 'pendingIncoming';

/**
 * Where the people area plugs its connection state into the open conversation:
 * `connectionEdgeStatusProvider` of the other member, and the invalidation the connection
 * driver asks for (edge status, accepted flag and my connections).
 */
export interface ConnectionEdgeSource {
  statusOf(peerUserId: string): Atom<Promise<ConnectionEdgeStatus>>;
  invalidate(store: NotifierStore, peerUserId: string): void;
}

export const connectionEdgeSourceAtom: PrimitiveAtom<ConnectionEdgeSource | null> =
  atom<ConnectionEdgeSource | null>(null);

/** Edges held in memory, until the people area's providers are plugged in (and in tests). */
export class MemoryConnectionEdges implements ConnectionEdgeSource {
  private readonly version: PrimitiveAtom<number> = atom(0);
  private readonly edges = new Map<string, ConnectionEdgeStatus>();
  private readonly atoms = new Map<string, Atom<Promise<ConnectionEdgeStatus>>>();
  invalidations: string[] = [];

  set(store: NotifierStore, peerUserId: string, status: ConnectionEdgeStatus): void {
    this.edges.set(peerUserId, status);
    store.set(this.version, (n) => n + 1);
  }

  statusOf(peerUserId: string): Atom<Promise<ConnectionEdgeStatus>> {
    let a = this.atoms.get(peerUserId);
    if (!a) {
      a = atom(async (get) => {
        get(this.version);
        return this.edges.get(peerUserId) ?? 'none';
      });
      this.atoms.set(peerUserId, a);
    }
    return a;
  }

  invalidate(store: NotifierStore, peerUserId: string): void {
    this.invalidations.push(peerUserId);
    store.set(this.version, (n) => n + 1);
  }
}

/** The event a conversation belongs to, as far as the open conversation needs it. */
export interface ConversationEventSummary {
  creatorId?: string;
}

/** Where the events area plugs in `eventByConversationIdProvider`. */
export type EventByConversationSource = (
  conversationId: string,
) => Atom<Promise<ConversationEventSummary | null>>;

export const eventByConversationSourceAtom: PrimitiveAtom<EventByConversationSource | null> =
  atom<EventByConversationSource | null>(null);

/** Sets a source (a function value cannot go through `store.set` directly: Jotai calls it). */
export function setEventByConversationSource(store: NotifierStore, source: EventByConversationSource): void {
  store.set(eventByConversationSourceAtom, () => source);
}
