import type { JsonMap } from '../core/utils/json-read';

/** A mention inside a message; `username` is the handle without a leading "@". */
export class ChatMention {
  constructor(
    readonly userId: string,
    readonly username: string,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { user_id: this.userId, username: this.username };
  }
}
