import type { DateTimeValue } from '../../core/utils/date-time';
import type { ChatMessage } from '../../models/chat-message';

/** One page of cached messages, oldest first. */
export class ChatCacheMessagePage {
  static readonly empty = new ChatCacheMessagePage([], false, new Set(), new Map());

  constructor(
    readonly messages: readonly ChatMessage[],
    readonly hasMore: boolean,
    readonly e2eeMessageIds: ReadonlySet<string>,
    readonly e2eeCiphertextsById: ReadonlyMap<string, string>,
    /** Read from the index rows, not cut from the snapshot file. */
    readonly fromIndex = false,
  ) {
    Object.freeze(this);
  }
}

export interface ChatCacheCursor {
  beforeCreatedAt?: DateTimeValue;
  beforeId?: string;
}
