export {
  chatMediaServiceProvider,
  fetchMediaHttpClient,
  mediaOpsCallerFor,
  registerChatMediaSessionHooks,
  setChatMediaRepo,
  setChatMediaServiceFactory,
} from './chat-media-service-provider';
