export { conversationSearchServiceProvider } from './conversation-search-service-provider';
