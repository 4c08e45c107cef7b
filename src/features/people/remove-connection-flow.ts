import { isOfficialSupportUserId } from '../../core/constants/official-support';
import { friendlyRemoveError } from './user-profile-logic';

export interface RemoveConnectionDeps {
  tabUserId: string;
  peerId: string;
  displayName: string;
  removing: Set<string>;
  /** Re-renders the row (spinner on and off). */
  changed(): void;
  tabAlive(): boolean;
  rowAlive(): boolean;
  confirm(): Promise<boolean>;
  myId(): string;
  findConversation(myId: string, peerId: string): Promise<string | null>;
  removeConnection(peerId: string): Promise<void>;
  optimisticRemoveThread(conversationId: string, peerId: string): void;
  /** The local purges; each runs best effort. */
  purges: {
    threadList(conversationId: string, peerId: string, myId: string): Promise<void>;
    messages(conversationId: string, myId: string): Promise<void>;
    media(conversationId: string, myId: string): Promise<void>;
    textOutbox(conversationId: string, myId: string): Promise<void>;
    imageOutbox(conversationId: string, myId: string): Promise<void>;
  };
  drainMediaDeleteQueue(): Promise<void>;
  invalidate(conversationId: string): void;
  toast(text: string, durationMs: number): void;
  log(line: string): void;
}

/** A step whose failure, thrown at once or by its promise, is swallowed. */
export async function bestEffort(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch {
    // a local clean-up never fails the removal
  }
}

/**
 * Removes the connection on the server (with the direct chat and its history) and then every
 * local trace of that chat. A refusal purges nothing and shows its sentence.
 */
export async function runRemoveConnection(d: RemoveConnectionDeps): Promise<void> {
  const peer = d.peerId.trim();
  if (isOfficialSupportUserId(d.tabUserId) || !peer || d.removing.has(peer)) return;
  if (!(await d.confirm()) || !d.tabAlive()) return;
  d.removing.add(peer);
  d.changed();
  try {
    const me = d.myId().trim();
    const conversationId = me ? ((await d.findConversation(me, peer)) ?? '').trim() : '';
    await d.removeConnection(peer);
    if (me) {
      d.optimisticRemoveThread(conversationId, peer);
      const steps: Promise<void>[] = [bestEffort(() => d.purges.threadList(conversationId, peer, me))];
      if (conversationId) {
        steps.push(
          bestEffort(() => d.purges.messages(conversationId, me)),
          bestEffort(() => d.purges.media(conversationId, me)),
          bestEffort(() => d.purges.textOutbox(conversationId, me)),
          bestEffort(() => d.purges.imageOutbox(conversationId, me)),
        );
      }
      await Promise.all(steps);
    }
    await bestEffort(() => d.drainMediaDeleteQueue());
    d.invalidate(conversationId);
    if (d.rowAlive()) d.toast(`Removed ${d.displayName} from your connections.`, 3000);
  } catch (e) {
    d.log(`removeConnection failed for ${peer}: ${String(e)}`);
    if (d.rowAlive()) d.toast(friendlyRemoveError(e), 3000);
  } finally {
    if (d.tabAlive()) {
      d.removing.delete(peer);
      d.changed();
    }
  }
}
