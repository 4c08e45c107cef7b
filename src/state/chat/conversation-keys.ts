import { blank } from './timeline-rules';

/** What the timeline knows of the conversation's keys: the direct pair or the group's key. */
export class ConversationKeys {
  private dmKeyValue: string | null = null;
  private dmPeerValue: string | null = null;
  private groupKeyValue: Uint8Array | null = null;
  private waiters: (() => void)[] = [];
  isGroupConversation = false;
  groupE2eeExpected = false;

  get dmKey(): string | null {
    return this.dmKeyValue;
  }
  set dmKey(v: string | null) {
    this.dmKeyValue = v;
    this.wake();
  }

  get dmPeerUserId(): string | null {
    return this.dmPeerValue;
  }
  set dmPeerUserId(v: string | null) {
    this.dmPeerValue = v;
    this.wake();
  }

  get groupKey(): Uint8Array | null {
    return this.groupKeyValue;
  }
  set groupKey(v: Uint8Array | null) {
    this.groupKeyValue = v;
    this.wake();
  }

  get dmContextReady(): boolean {
    return !blank(this.dmKey) && !blank(this.dmPeerUserId);
  }

  /** Whether sealed rows of this conversation can be opened now. */
  get ready(): boolean {
    return this.isGroupConversation ? this.groupKey !== null : this.dmContextReady;
  }

  /** Settles once sealed rows can be opened (a group learnt late settles when its key comes). */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    if (!this.ready || this.waiters.length === 0) return;
    for (const w of this.waiters.splice(0)) w();
  }
}
