/*
 * Gives push handling its backend access through one Supabase client. Writes call versioned server
 * functions and pass through a shared helper that turns a reported error into a rejection.
 * Look-ups query tables directly, throw on an error and give null when no row is found. The token
 * and acknowledgement calls send no user id, so whose data they touch depends on the session of
 * the client handed in.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { ActorProfileRow, DeviceTokenRegistration } from '../models/push-device-records';

export type { ActorProfileRow, DeviceTokenRegistration } from '../models/push-device-records';

/**
 * Supabase calls resolve with an error field when the server refuses them, so without this check a
 * failed write would look like a success. Awaiting also matters because the query builder sends
 * its request only once it is awaited.
 */
async function unwrap(p: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await p;
  if (error) throw error;
}

/**
 * Lets the look-ups treat null, undefined and blank values alike: each becomes an empty string,
 * which their "|| null" turns into null, while " c1 " becomes "c1".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** The push service's backend calls: device tokens, call-delivery acknowledgements and look-ups. */
export class PushRepo {
  constructor(private readonly client: SupabaseClient) {}

  /** The signed-in user's id, or none. */
  async currentUserId(): Promise<string | null> {
    // Only the data part is read, so a session that can't be loaded gives null, just as being
    // signed out does.
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  upsertDeviceTokenV3(r: DeviceTokenRegistration): Promise<void> {
    return unwrap(
      this.client.rpc('rpc_upsert_device_token_v3', {
        p_token: r.token,
        p_platform: r.platform,
        p_app_version_name: r.versionName,
        p_app_build_number: r.buildNumber,
        p_device_id: r.deviceId,
      }),
    );
  }

  /**
   * Takes the same registration as V3 but leaves r.deviceId out of the call, so one object can be
   * passed to either version.
   */
  upsertDeviceTokenV2(r: DeviceTokenRegistration): Promise<void> {
    return unwrap(
      this.client.rpc('rpc_upsert_device_token_v2', {
        p_token: r.token,
        p_platform: r.platform,
        p_app_version_name: r.versionName,
        p_app_build_number: r.buildNumber,
      }),
    );
  }

  upsertDeviceTokenV1(r: Pick<DeviceTokenRegistration, 'token' | 'platform'>): Promise<void> {
    return unwrap(
      this.client.rpc('rpc_upsert_device_token_v1', { p_token: r.token, p_platform: r.platform }),
    );
  }

  deleteDeviceToken(token: string): Promise<void> {
    return unwrap(this.client.rpc('rpc_delete_device_token_v1', { p_token: token }));
  }

  /**
   * The keys are already the server function's argument names and go through unchanged. An
   * undefined p_notification_id disappears when the body is turned into JSON.
   */
  ackVoipPushDelivery(params: {
    p_call_id: string;
    p_source: string;
    p_notification_id?: string;
  }): Promise<void> {
    return unwrap(this.client.rpc('rpc_ack_voip_push_delivery_v1', params));
  }

  /** The conversation of one notification row of the member's, or none. */
  async conversationIdOfNotification(notificationId: string): Promise<string | null> {
    const { data, error } = await this.client
      .from('notifications')
      .select('conversation_id')
      .eq('id', notificationId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return text((data as { conversation_id?: unknown } | null)?.conversation_id) || null;
  }

  /** The conversation of the newest call notification of this call, or none. */
  async conversationIdOfCall(callId: string): Promise<string | null> {
    // One call may have several notifications: newest first plus limit(1) picks the row, and
    // without the limit maybeSingle() would report an error for more than one. There is no user
    // filter, so the result depends on which rows this client may read.
    const { data, error } = await this.client
      .from('notifications')
      .select('conversation_id')
      .eq('type', 'voip_call')
      // The call index is on this expression; a containment match can't use it.
      .eq('metadata->>call_id', callId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return text((data as { conversation_id?: unknown } | null)?.conversation_id) || null;
  }

  async actorProfile(userId: string): Promise<ActorProfileRow | null> {
    const { data, error } = await this.client
      .from('profiles')
      .select('full_name, username, avatar_url')
      .eq('id', userId)
      .limit(1)
      .maybeSingle();
    // An error is thrown, so null means that no profile row came back for this id.
    if (error) throw error;
    return (data as ActorProfileRow | null) ?? null;
  }
}
