export {
  chatDraftServiceProvider,
  chatImageOutboxServiceProvider,
  chatOutboxSenderProvider,
  chatOutboxServiceProvider,
  registerOutboxSessionHooks,
} from './outbox-providers';
export { ChatOutboxSender, type OutboxFlusher } from './outbox-sender';
