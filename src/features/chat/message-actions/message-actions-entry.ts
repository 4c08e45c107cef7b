import type { ChatMessage } from '../../../models/chat-message';
import type { ChatRowContext } from '../chat-message-row';

/** Long press on a message: the action sheet. */
export function showMessageActions(_ctx: ChatRowContext, _message: ChatMessage): void {}
