import { valueText } from '../../core/utils/value-text';
import type { TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import { groupStatusTexts } from '../../repositories/chat/group-send';
import type { RealtimeSubscription } from '../../repositories/realtime-feeds';
import { AsyncNotifier, asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { groupsChatRepo } from './groups-chat-repo';

export const notAMemberText = 'You are not a member of this group.';

/** A failed read is tried again when the network returns, or after this, doubling up to a minute. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;

/**
 * Why I may not write into the group, from my membership's status (none: no membership row), or
 * none. A public group takes a send from anyone not shut out (the send joins it).
 */
export function groupWriteBlock(status: string | null, isPublic: boolean): string | null {
  const s = (status ?? '').toLowerCase().trim();
  if (s === 'active') return null;
  if (isPublic) return s === 'kicked' || s === 'banned' ? groupStatusTexts[s]! : null;
  if (status === null) return notAMemberText;
  if (s === '') return null;
  return groupStatusTexts[s] ?? 'You are not an active member of this group.';
}

/**
 * For an open group chat: whether I may write into it (none) or the text that says why not. Read
 * when the chat opens, again on every change of my memberships and after each reconnection.
 */
export class GroupChatWriteBlockNotifier extends AsyncNotifier<string | null> {
  private live: RealtimeSubscription | null = null;
  private reads = 0;
  private retry: {
    wait: number;
    fresh: boolean;
    timer: TimerHandle | null;
    offNetwork: () => void;
  } | null = null;
  private readonly conversationId: string;
  private readonly isPublic: boolean;

  constructor(group: GroupChatRef) {
    super();
    this.conversationId = group.conversationId;
    this.isPublic = group.isPublic;
  }

  async build(ctx: ProviderContext): Promise<string | null> {
    const me = (ctx.get(myUserIdProvider) ?? '').trim();
    const id = this.conversationId.trim();
    this.live?.unsubscribe();
    this.live = null;
    if (!me || !id) return null;
    let subscribed = false;
    this.live = ctx.get(realtimeFeedsProvider).open(
      `group_chat_membership:${id}:${me}`,
      (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => ({
        table: 'conversation_members',
        event,
        filter: { column: 'user_id', value: me },
        onChange: (change) => {
          const row = event === 'DELETE' ? change.old : change.new;
          const cid = (valueText(row.conversation_id) ?? '').trim();
          // (a delete may carry the key columns only)
          if (!cid || cid === id) void this.reread();
        },
      })),
      (status) => {
        // after a reconnection: what changed while the feed was down is not replayed
        if (status !== 'SUBSCRIBED') return;
        if (subscribed) void this.reread();
        subscribed = true;
      },
    );
    ctx.onDispose(() => {
      this.live?.unsubscribe();
      this.live = null;
      this.stopRetry();
    });
    const n = ++this.reads;
    const first = await this.read(ctx.get, n);
    // A failed first read blocks nothing: the send's own check stands behind it.
    return first === undefined ? null : first;
  }

  override onDestroy(): void {
    this.live?.unsubscribe();
    this.live = null;
    this.stopRetry();
  }

  /**
   * The block, or undefined when the read failed (a change heard while offline reads nothing): the
   * read is then tried again, so the notice still comes once the network is back.
   */
  private async read(get: ProviderContext['get'], n: number): Promise<string | null | undefined> {
    const store = { get } as Parameters<typeof groupsChatRepo>[0];
    try {
      const repo = groupsChatRepo(store);
      await repo.whenSessionReady?.();
      const block = groupWriteBlock(await repo.myGroupMemberStatus(this.conversationId), this.isPublic);
      if (n === this.reads) this.stopRetry();
      return block;
    } catch {
      if (n === this.reads) this.retryLater();
      return undefined;
    }
  }

  /** A failed reread keeps what is shown. */
  private async reread(): Promise<void> {
    if (!this.attached) return;
    const n = ++this.reads;
    const next = await this.read(this.store.get, n);
    if (next !== undefined && n === this.reads && this.attached) this.state = AsyncValue.data(next);
  }

  private retryLater(): void {
    const clock = platform().clock;
    const again = () => {
      if (!this.retry) return;
      clock.clearTimeout(this.retry.timer);
      this.retry.timer = null;
      void this.reread();
    };
    if (!this.retry) {
      const offNetwork = platform().network.changes.listen((online) => {
        if (!online || !this.retry) return;
        // The wait grew while the network was down; a read failing as it comes up (the link not
        // quite there yet) is tried again soon, not after that wait.
        this.retry.fresh = true;
        again();
      });
      this.retry = { wait: RETRY_FIRST_MS, fresh: false, timer: null, offNetwork };
    } else if (this.retry.fresh) {
      this.retry.wait = RETRY_FIRST_MS;
      this.retry.fresh = false;
    } else {
      this.retry.wait = Math.min(this.retry.wait * 2, RETRY_MAX_MS);
    }
    clock.clearTimeout(this.retry.timer);
    this.retry.timer = clock.setTimeout(again, this.retry.wait);
  }

  private stopRetry(): void {
    if (!this.retry) return;
    platform().clock.clearTimeout(this.retry.timer);
    this.retry.offNetwork();
    this.retry = null;
  }
}

export interface GroupChatRef {
  conversationId: string;
  isPublic: boolean;
}

export const groupChatWriteBlockProvider = asyncNotifierFamily(
  'groupChatWriteBlockProvider',
  (group: GroupChatRef) => new GroupChatWriteBlockNotifier(group),
);
