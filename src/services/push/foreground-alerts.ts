/*
 * Turns a foreground push into the data of an in-app banner. buildForegroundAlert reads the push
 * into text fields and picks a builder by kind; the message builder fills a blank actor name or
 * avatar through the context, and the connection invite asks it for the signed-in user when no
 * target is given. Missing fields travel as empty texts and become undefined only when the alert
 * and its navigation intent are made. A message or group invite without a conversation gives no
 * alert.
 */
import { PushForegroundAlert } from '../../models/push-foreground-alert';
import { PushNavIntent } from '../../models/push-nav-intent';
import type { PushMessage } from '../../platform/push/push';
import { type PushData, pushText } from './push-payload';

/** An actor's name and avatar, as a foreground alert shows them. */
export interface ForegroundActorIdentity {
  readonly displayName?: string;
  readonly avatarUrl?: string;
}

export interface ForegroundAlertContext {
  /** The actor's profile, or none; never fails. */
  resolveActor(userId: string): Promise<ForegroundActorIdentity | undefined>;
  /** The signed-in user's id, or the empty text. */
  currentUserId(): Promise<string>;
}

/** The kinds that become a banner in the foreground. */
export const FOREGROUND_ALERT_KINDS = [
  'dm_message',
  'mention',
  'group_message',
  'group_invite',
  'connection_invite',
  'app_update',
] as const;

/**
 * Derived from the list, so the type and the check below cannot drift apart.
 */
export type ForegroundAlertKind = (typeof FOREGROUND_ALERT_KINDS)[number];

/**
 * Compares exactly, so the caller must trim and lowercase the kind first: ' DM_Message ' would not
 * match.
 */
export function isForegroundAlertKind(kind: string): kind is ForegroundAlertKind {
  return (FOREGROUND_ALERT_KINDS as readonly string[]).includes(kind);
}

/**
 * Only the empty text becomes undefined; a text of spaces would stay as it is.
 */
const none = (v: string) => (v === '' ? undefined : v);
/**
 * Ignores case, so 'KESTRELNOOK' counts as well. Both invite builders pass over such a title,
 * since it says nothing about the invite.
 */
const isProductName = (title: string) => title.toLowerCase() === 'kestrelnook';

/**
 * A text the push lacks is '' here and not undefined, so the builders can choose fallbacks with
 * plain truth tests.
 */
interface Inputs {
  data: PushData;
  conversationId: string;
  notificationId: string;
  actorId: string;
  actorName: string;
  actorAvatarUrl: string;
  messageId: string;
  title: string;
  body: string;
}

function inputsOf(message: PushMessage): Inputs {
  // With no data the empty object makes the reads below give blanks instead of failing.
  const data = message.data ?? {};
  return {
    data,
    conversationId: pushText(data, 'conversation_id'),
    notificationId: pushText(data, 'notification_id'),
    actorId: pushText(data, 'actor_id'),
    actorName: pushText(data, 'actor_name'),
    actorAvatarUrl: pushText(data, 'actor_avatar_url'),
    messageId: pushText(data, 'message_id'),
    title: (message.notification?.title ?? '').trim(),
    body: (message.notification?.body ?? '').trim(),
  };
}

/** Fills a blank actor name or avatar from the actor's profile, looked up at most once. */
async function completeActor(
  i: Inputs,
  ctx: ForegroundAlertContext,
): Promise<{ name: string; avatar: string }> {
  let name = i.actorName;
  let avatar = i.actorAvatarUrl;
  // Without an actor id, or with both fields present, no look-up delays the alert. With the name
  // 'Ana' and a blank avatar, one look-up runs and only the avatar is taken from it.
  if (i.actorId && (!name || !avatar)) {
    const who = await ctx.resolveActor(i.actorId);
    if (!name) name = who?.displayName ?? '';
    if (!avatar) avatar = who?.avatarUrl ?? '';
  }
  return { name, avatar };
}

/**
 * Makes its texts from the kind, the actor and the group data; the title and body of the push
 * itself are not used.
 */
async function messageAlert(
  kind: 'dm_message' | 'mention' | 'group_message',
  i: Inputs,
  ctx: ForegroundAlertContext,
): Promise<PushForegroundAlert | undefined> {
  // Tested before the actor is completed, so a push that cannot become an alert costs no look-up.
  if (!i.conversationId) return undefined;
  const actor = await completeActor(i, ctx);
  let title = actor.name || 'Someone';
  let message = kind === 'mention' ? 'Mentioned you in a message' : 'Sent you a message';
  if (kind === 'group_message') {
    const isPublic = pushText(i.data, 'conversation_type').toLowerCase() === 'group_public';
    const groupTitle = pushText(i.data, 'group_title');
    // A public group replaces the actor as title: 'Builders' gives 'Builders' with 'New message in
    // Builders', and no group title gives 'Public group'. Other groups keep the actor's name.
    if (isPublic) title = groupTitle || 'Public group';
    message = groupTitle
      ? `New message in ${groupTitle}`
      : isPublic
        ? 'New public group message'
        : 'New group message';
  }
  return new PushForegroundAlert({
    type: kind,
    message,
    title,
    notificationId: none(i.notificationId),
    actorName: none(actor.name),
    actorAvatarUrl: none(actor.avatar),
    intent: new PushNavIntent({
      type: kind,
      conversationId: i.conversationId,
      actorId: none(i.actorId),
      messageId: none(i.messageId),
      notificationId: none(i.notificationId),
    }),
  });
}

function groupInviteAlert(i: Inputs): PushForegroundAlert | undefined {
  if (!i.conversationId) return undefined;
  const name = pushText(i.data, 'group_title') || pushText(i.data, 'conversation_title');
  // The push body wins. Without it the name 'Hikers' gives 'Invited you to Hikers', and with no
  // name the general text is used.
  const message = i.body || (name ? `Invited you to ${name}` : 'Invited you to a public group');
  return new PushForegroundAlert({
    type: 'group_invite',
    message,
    title: i.title && !isProductName(i.title) ? i.title : undefined,
    notificationId: none(i.notificationId),
    intent: new PushNavIntent({
      type: 'group_invite',
      conversationId: i.conversationId,
      actorId: none(i.actorId),
      notificationId: none(i.notificationId),
    }),
  });
}

async function connectionInviteAlert(i: Inputs, ctx: ForegroundAlertContext): Promise<PushForegroundAlert> {
  // The user is asked for only when the push names no target. Signed out, the target is the empty
  // text and the alert is still made, but without an intent, so it leads nowhere.
  const target = pushText(i.data, 'target_user_id') || (await ctx.currentUserId()).trim();
  // A blank title or the bare product name gives way to the actor's name; if that is blank too,
  // the alert has no title.
  const title = i.title && !isProductName(i.title) ? i.title : i.actorName;
  return new PushForegroundAlert({
    type: 'connection_invite',
    message: i.body || 'Sent you a connection request',
    title: none(title),
    notificationId: none(i.notificationId),
    actorName: none(i.actorName),
    intent: target
      ? new PushNavIntent({
          type: 'connection_invite',
          targetUserId: target,
          actorId: none(i.actorId),
          notificationId: none(i.notificationId),
        })
      : undefined,
  });
}

/**
 * The push title serves as the message when the body is blank, and the alert itself gets no title.
 */
function appUpdateAlert(i: Inputs): PushForegroundAlert {
  return new PushForegroundAlert({
    type: 'app_update',
    message: i.body || i.title || 'A new Kestrelnook update is available.',
    notificationId: none(i.notificationId),
    intent: new PushNavIntent({
      type: 'app_update',
      releaseId: none(pushText(i.data, 'release_id')),
      storeUrl: none(pushText(i.data, 'store_url')),
      notificationId: none(i.notificationId),
    }),
  });
}

/** The banner a foreground push of this kind becomes, or none when it lacks what it needs. */
export async function buildForegroundAlert(
  kind: ForegroundAlertKind,
  message: PushMessage,
  ctx: ForegroundAlertContext,
): Promise<PushForegroundAlert | undefined> {
  const i = inputsOf(message);
  // Each kind of the union has its case here. A kind added to the list needs one too, otherwise
  // the function ends without an alert.
  switch (kind) {
    case 'dm_message':
    case 'mention':
    case 'group_message':
      return messageAlert(kind, i, ctx);
    case 'group_invite':
      return groupInviteAlert(i);
    case 'connection_invite':
      return connectionInviteAlert(i, ctx);
    case 'app_update':
      return appUpdateAlert(i);
  }
}
