import { valueText } from '../../core/utils/value-text';
import { groupStatusTexts } from '../../repositories/chat/group-send';
import type { RealtimeSubscription } from '../../repositories/realtime-feeds';
import { AsyncNotifier, asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { groupsChatRepo } from './groups-chat-repo';

export const notAMemberText = 'You are not a member of this group.';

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
    });
    return this.read(ctx.get);
  }

  override onDestroy(): void {
    this.live?.unsubscribe();
    this.live = null;
  }

  /** A failed read blocks nothing: the send's own check stands behind it. */
  private async read(get: ProviderContext['get']): Promise<string | null> {
    const store = { get } as Parameters<typeof groupsChatRepo>[0];
    try {
      const repo = groupsChatRepo(store);
      await repo.whenSessionReady?.();
      return groupWriteBlock(await repo.myGroupMemberStatus(this.conversationId), this.isPublic);
    } catch {
      return null;
    }
  }

  private async reread(): Promise<void> {
    if (!this.attached) return;
    const n = ++this.reads;
    const next = await this.read(this.store.get);
    if (n === this.reads && this.attached) this.state = AsyncValue.data(next);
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
