export {
  chatDraftServiceProvider,
  chatImageOutboxServiceProvider,
  chatOutboxSenderProvider,
  chatOutboxServiceProvider,
  registerOutboxSessionHooks,
} from './outbox-providers';
export { beginPhotoSend, ChatOutboxSender, isPhotoSendInFlight, type OutboxFlusher } from './outbox-sender';
