export {
  chatDraftServiceProvider,
  chatImageOutboxServiceProvider,
  chatOutboxServiceProvider,
  registerOutboxSessionHooks,
} from './outbox-providers';
