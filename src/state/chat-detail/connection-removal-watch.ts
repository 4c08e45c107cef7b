import type { ConnectionEdgeStatus } from '../../models/connection-edge-status';
import type { Conversation } from '../../models/conversation';
import { connectionEdgeStatusProvider } from '../connections/connection-providers';
import type { AppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { invalidate } from '../core/provider';

export interface ConnectionRemovalWatchDeps {
  store: AppStore;
  myUserId: () => string;
  /** The server confirmed that the peer's connection is gone. */
  removed: (peerId: string) => void;
}

/** Follows a direct chat's connection to its peer and reports a removal the server confirms. */
export class ConnectionRemovalWatch {
  private peerId = '';
  private stop: (() => void) | null = null;
  private lastStatus: ConnectionEdgeStatus | null = null;
  private handled = false;

  constructor(private readonly deps: ConnectionRemovalWatchDeps) {}

  /** The conversation as last read: a group, or none, follows no peer. */
  follow(c: Conversation | null): void {
    const me = this.deps.myUserId();
    const peer = !c || c.isGroupEffective || !me ? '' : (c.otherUserId(me) ?? '').trim();
    if (peer === this.peerId && this.stop) return;
    this.stop?.();
    this.stop = null;
    this.peerId = peer;
    this.lastStatus = null;
    this.handled = false;
    if (!peer) return;
    this.stop = listenAtom(
      this.deps.store,
      connectionEdgeStatusProvider(peer),
      (prev, next) => {
        if (next.status !== 'data') return;
        const before = prev?.status === 'data' ? prev.value : this.lastStatus;
        this.lastStatus = next.value;
        if (!this.handled && before && before !== 'none' && next.value === 'none') {
          void this.confirm(peer);
        }
      },
      { fireImmediately: true },
    );
  }

  /**
   * Reports the removal only once a fresh read of the edge confirms it, so a passing blip of
   * the connections feed does not throw away the queued texts and photos.
   */
  async confirm(peerId: string): Promise<void> {
    const peer = peerId.trim();
    if (this.handled || !peer) return;
    this.handled = true;
    const { store } = this.deps;
    let confirmed = false;
    try {
      invalidate(store, connectionEdgeStatusProvider(peer) as never);
      confirmed = (await store.get(connectionEdgeStatusProvider(peer).future)) === 'none';
    } catch {
      confirmed = false;
    }
    if (!confirmed) {
      this.handled = false;
      return;
    }
    this.deps.removed(peer);
  }

  dispose(): void {
    this.stop?.();
  }
}
