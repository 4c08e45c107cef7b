/*
 * Holds the content of a push alert in a frozen object, together with the intent that says where
 * opening it leads.
 */
import type { PushNavIntent } from './push-nav-intent';

/**
 * Only the type and the message are required; code that shows an alert must cope with the rest
 * missing.
 */
export interface PushForegroundAlertFields {
  readonly type: string;
  readonly message: string;
  readonly intent?: PushNavIntent;
  readonly notificationId?: string;
  readonly title?: string;
  readonly actorName?: string;
  readonly actorAvatarUrl?: string;
}

/** A push received while the app is open, offered as a banner or a snackbar. */
export class PushForegroundAlert implements PushForegroundAlertFields {
  readonly type: string;
  readonly message: string;
  readonly intent?: PushNavIntent;
  readonly notificationId?: string;
  readonly title?: string;
  readonly actorName?: string;
  readonly actorAvatarUrl?: string;

  /**
   * Fields are copied one by one, so a field added to the interface has to be added here too.
   */
  constructor(fields: PushForegroundAlertFields) {
    this.type = fields.type;
    this.message = fields.message;
    this.intent = fields.intent;
    this.notificationId = fields.notificationId;
    this.title = fields.title;
    this.actorName = fields.actorName;
    this.actorAvatarUrl = fields.actorAvatarUrl;
    Object.freeze(this);
  }
}
