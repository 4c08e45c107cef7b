/**
 * Turns the data of a notification into a route. The fields are copied into a frozen intent, and
 * its location is worked out anew at each read. The order of the tests there sets the priority: a
 * nearby entity with an id comes first, then the fixed pages, then invites and calls, and last a
 * plain chat. An intent that matches none of these leads to the chat list.
 */
export interface PushNavIntentFields {
  readonly type: string;
  readonly conversationId?: string;
  readonly targetUserId?: string;
  readonly actorId?: string;
  readonly nearbyEntityType?: string;
  readonly nearbyEntityId?: string;
  readonly callId?: string;
  readonly callAction?: string;
  readonly callOpenNonce?: string;
  readonly messageId?: string;
  readonly notificationId?: string;
  readonly callerName?: string;
  readonly releaseId?: string;
  readonly storeUrl?: string;
}

const trimmed = (v: string | undefined) => (v ?? '').trim();

// Ids come from push data: escaped so they stay one path segment.
const seg = (v: string) => encodeURIComponent(v);

/** Where a tapped notification (or a foreground alert's "Open") leads. */
export class PushNavIntent implements PushNavIntentFields {
  readonly type: string;
  readonly conversationId?: string;
  readonly targetUserId?: string;
  readonly actorId?: string;
  readonly nearbyEntityType?: string;
  readonly nearbyEntityId?: string;
  readonly callId?: string;
  readonly callAction?: string;
  readonly callOpenNonce?: string;
  readonly messageId?: string;
  readonly notificationId?: string;
  readonly callerName?: string;
  readonly releaseId?: string;
  readonly storeUrl?: string;

  constructor(fields: PushNavIntentFields) {
    this.type = fields.type;
    this.conversationId = fields.conversationId;
    this.targetUserId = fields.targetUserId;
    this.actorId = fields.actorId;
    this.nearbyEntityType = fields.nearbyEntityType;
    this.nearbyEntityId = fields.nearbyEntityId;
    this.callId = fields.callId;
    this.callAction = fields.callAction;
    this.callOpenNonce = fields.callOpenNonce;
    this.messageId = fields.messageId;
    this.notificationId = fields.notificationId;
    this.callerName = fields.callerName;
    this.releaseId = fields.releaseId;
    this.storeUrl = fields.storeUrl;
    Object.freeze(this);
  }

  /** The router location of this intent. */
  get location(): string {
    const type = this.type;
    const entityType = trimmed(this.nearbyEntityType).toLowerCase();
    const entityId = trimmed(this.nearbyEntityId);
    // Without an id, or with a kind not listed here, control falls through to the tests below:
    // nearby_event with a blank id ends at /home/events.
    if (entityId) {
      // The type and the entity type count equally, so the earlier test wins when they disagree:
      // type nearby_event with entity type 'user' and an id opens the user page.
      if (type === 'nearby_user' || entityType === 'user') return `/home/discover/user/${seg(entityId)}`;
      if (type === 'nearby_event' || entityType === 'event') return `/home/events/event/${seg(entityId)}`;
      if (type === 'nearby_merchant' || entityType === 'merchant') {
        return `/home/merchants/merchant/${seg(entityId)}`;
      }
      if (type === 'nearby_group' || entityType === 'group') return `/home/chats/group/${seg(entityId)}`;
    }
    const conversationId = this.conversationId ?? '';
    const targetUserId = this.targetUserId ?? '';
    // These cases return before the conversation tests, so a conversation id on such an intent has
    // no effect.
    switch (type) {
      case 'nearby_user':
        return '/home/discover';
      case 'nearby_event':
        return '/home/events';
      case 'nearby_merchant':
        return '/home/merchants';
      case 'nearby_group':
        return '/home/chats';
      case 'app_update':
        return '/home/discover';
    }
    // An invite without its id does not fail but moves on: a group_invite with no conversation id
    // ends at the chat list, and a connection_invite with no target opens the conversation if
    // there is one.
    if (type === 'group_invite' && conversationId) return `/home/chats/group/${seg(conversationId)}`;
    if (type === 'connection_invite' && targetUserId) {
      return `/home/discover/user/${seg(targetUserId)}/connections?tab=pending`;
    }
    if (type === 'voip_call' && conversationId) {
      // URLSearchParams escapes the values itself, so they must not go through seg as well, which
      // would escape them twice.
      const query = new URLSearchParams({ call_from_push: '1' });
      const pairs: [string, string][] = [
        ['call_id', trimmed(this.callId)],
        ['call_action', trimmed(this.callAction).toLowerCase()],
        ['call_open_nonce', trimmed(this.callOpenNonce)],
        ['caller_name', trimmed(this.callerName)],
      ];
      // Blank values are left out: conversation 'c1' with call id ' 7 ' and action 'ACCEPT' gives
      // /chat/c1?call_from_push=1&call_id=7&call_action=accept.
      for (const [k, v] of pairs) if (v) query.append(k, v);
      return `/chat/${seg(conversationId)}?${query.toString()}`;
    }
    // Also serves types that have no rule above, as long as they carry a conversation id.
    if (conversationId) return `/chat/${seg(conversationId)}`;
    return '/home/chats';
  }
}
