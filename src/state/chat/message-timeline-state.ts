/*
 * Holds one immutable snapshot of the loaded messages and the paging flags; a change is made by
 * building a new snapshot through copyWith.
 */
import type { ChatMessage } from '../../models/chat-message';

/** The open conversation's messages, oldest first (creation time, then id). */
export class MessageTimelineState {
  static readonly empty = new MessageTimelineState([], false, false);

  constructor(
    readonly messages: readonly ChatMessage[],
    readonly hasMore: boolean,
    readonly isLoadingMore: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * An omitted or undefined field keeps its value, while false and an empty list do replace it.
   */
  copyWith(
    changes: { messages?: readonly ChatMessage[]; hasMore?: boolean; isLoadingMore?: boolean } = {},
  ): MessageTimelineState {
    return new MessageTimelineState(
      changes.messages ?? this.messages,
      changes.hasMore ?? this.hasMore,
      changes.isLoadingMore ?? this.isLoadingMore,
    );
  }
}
