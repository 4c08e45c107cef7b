/*
 * Builds the message outbox over the platform's secure storage, asking the platform clock afresh
 * whenever the time is needed.
 */
import { platform } from '../../platform/platform';
import { ChatOutboxService } from '../../services/chat-cache/text-outbox';
import { provider } from '../core/provider';

export const chatOutboxServiceProvider = provider<ChatOutboxService>(
  'chatOutboxServiceProvider',
  () => new ChatOutboxService(platform().secureStorage, () => platform().clock.now()),
  { keepAlive: true },
);
