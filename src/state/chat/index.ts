export { chatDetailRealtimeDriverProvider } from './chat-detail-realtime-driver';
export {
  ConversationMemberLastReadAtNotifier,
  conversationMemberLastReadAtProvider,
  type MemberLastReadMap,
  mapDateTimeEq,
} from './conversation-member-last-read-at-provider';
export { MessageTimelineNotifier } from './message-timeline-notifier';
export {
  messagesStreamProvider,
  messageTimelineProvider,
  registerTimelineSession,
  visibleMessagesStreamProvider,
} from './message-timeline-provider';
export { MessageTimelineState } from './message-timeline-state';
export {
  canEditConversationRetentionProvider,
  conversationRetentionProvider,
  dmSecureCallEligibleProvider,
  isE2eeMetaCallReady,
} from './open-conversation-providers';
export {
  type ConversationEventSummary,
  eventByConversationSourceAtom,
  setEventByConversationSource,
} from './open-conversation-seams';
export {
  chatHistoryDuplicateShouldReplace,
  ENCRYPTED_MESSAGE,
  ORIGINAL_MESSAGE_UNAVAILABLE,
  runBestEffortWithinBudget,
} from './timeline-rules';
