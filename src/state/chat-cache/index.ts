export { chatCacheServiceProvider } from './chat-cache-service-provider';
export { registerChatCacheSessionHooks } from './chat-cache-session-hooks';
export { chatThreadListCacheServiceProvider } from './chat-thread-list-cache-service-provider';
