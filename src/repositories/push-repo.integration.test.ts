/*
 * Runs PushRepo against a started test backend, with two signed-up members who share one direct
 * conversation. The backend, members and conversation id are set up once and shared by the tests.
 * Fixtures are written, and most stored rows checked, through the service client, while each
 * repository call goes through one member's own client. That split lets the tests show what a
 * member may change or see, and what the other member may not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import { PushRepo } from './push-repo';

let backend: TestBackend;
let a: SignedInMember;
let b: SignedInMember;
let cid: string;

/**
 * Reads the stored rows without going through PushRepo, so a fault in the repository can't hide
 * itself. Sorting by token gives a fixed order to compare with: "tok-b", then "tok-b1", then
 * "tok-b2".
 */
async function tokensOf(userId: string) {
  const { data, error } = await backend
    .serviceClient()
    .from('device_tokens')
    .select('token, platform, device_id, app_version_name, app_build_number')
    .eq('user_id', userId)
    .order('token');
  if (error) throw error;
  return data;
}

beforeAll(async () => {
  backend = await startTestBackend();
  a = await backend.signUpMember();
  b = await backend.signUpMember();
  const svc = backend.serviceClient();
  // The pair's key is computed by the backend's own function, so the inserted conversation carries
  // exactly the key the backend derives for these two ids.
  const key = await svc.rpc('chat_direct_key', { p_a: a.user.id, p_b: b.user.id });
  if (key.error) throw key.error;
  const conv = await svc
    .from('conversations')
    .insert({
      is_group: false,
      type: 'direct',
      direct_key: key.data,
      status: 'active',
      initiator_id: a.user.id,
    })
    .select('id')
    .single();
  if (conv.error) throw conv.error;
  cid = conv.data.id as string;
  const members = await svc
    .from('conversation_members')
    .insert(
      [a, b].map((m) => ({ conversation_id: cid, user_id: m.user.id, role: 'member', status: 'active' })),
    );
  if (members.error) throw members.error;
});

afterAll(async () => {
  // If startTestBackend rejected, backend is still unset here; the optional call keeps teardown
  // from adding a second error that would obscure the first.
  await backend?.close();
});

describe('push repository', () => {
  it('registers through each function version and removes only the caller’s own token', async () => {
    const repoB = new PushRepo(b.client);
    const reg = {
      token: 'tok-b',
      platform: 'android',
      versionName: '3.1.0',
      buildNumber: 310,
      deviceId: 'dev-b',
    };
    await repoB.upsertDeviceTokenV3(reg);
    // The same registration is passed with its deviceId, but the V2 method doesn't send that
    // field, which is why the row for "tok-b2" is expected with a null device_id and still has its
    // version and build.
    await repoB.upsertDeviceTokenV2({ ...reg, token: 'tok-b2' });
    await repoB.upsertDeviceTokenV1({ token: 'tok-b1', platform: 'android' });
    expect(await tokensOf(b.user.id)).toEqual([
      {
        token: 'tok-b',
        platform: 'android',
        device_id: 'dev-b',
        app_version_name: '3.1.0',
        app_build_number: 310,
      },
      {
        token: 'tok-b1',
        platform: 'android',
        device_id: null,
        app_version_name: null,
        app_build_number: null,
      },
      {
        token: 'tok-b2',
        platform: 'android',
        device_id: null,
        app_version_name: '3.1.0',
        app_build_number: 310,
      },
    ]);
    // Deleting another member's token resolves without an error and removes nothing, so the count
    // must still be three; a rejection here would fail the test.
    await new PushRepo(a.client).deleteDeviceToken('tok-b');
    expect(await tokensOf(b.user.id)).toHaveLength(3);
    for (const t of ['tok-b', 'tok-b1', 'tok-b2']) await repoB.deleteDeviceToken(t);
    expect(await tokensOf(b.user.id)).toEqual([]);
    expect(await repoB.currentUserId()).toBe(b.user.id);
  });

  it('finds a call’s conversation by notification or by call id, for the callee only', async () => {
    const svc = backend.serviceClient();
    const call = await svc
      .from('call_sessions')
      .insert({ caller_id: a.user.id, callee_id: b.user.id, status: 'ringing' })
      .select('id')
      .single();
    if (call.error) throw call.error;
    const callId = call.data.id as string;
    // The test inserts only the call, never a notification: the backend has to produce the
    // callee's voip_call row itself. single() gives an error unless exactly one such row exists,
    // so a duplicate notification fails here too.
    const note = await svc
      .from('notifications')
      .select('id')
      .eq('user_id', b.user.id)
      .eq('type', 'voip_call')
      .single();
    if (note.error) throw note.error;
    const repoB = new PushRepo(b.client);
    const repoA = new PushRepo(a.client);
    expect(await repoB.conversationIdOfNotification(note.data.id as string)).toBe(cid);
    expect(await repoB.conversationIdOfCall(callId)).toBe(cid);
    // For the caller, both look-ups must end in null and not in an error: the callee's
    // notification comes back as no row.
    expect(await repoA.conversationIdOfNotification(note.data.id as string)).toBeNull();
    expect(await repoA.conversationIdOfCall(callId)).toBeNull();

    // the callee's acknowledgement is recorded once, with its source
    await repoB.ackVoipPushDelivery({ p_call_id: callId, p_source: 'local_notification_tap' });
    // A repeated acknowledgement has to resolve, yet the first source stays: the column still
    // reads "local_notification_tap" after "fcm_foreground" was sent. The caller's attempt on the
    // same call must reject.
    await repoB.ackVoipPushDelivery({ p_call_id: callId, p_source: 'fcm_foreground' });
    await expect(repoA.ackVoipPushDelivery({ p_call_id: callId, p_source: 'fcm_tap' })).rejects.toBeTruthy();
    const row = await svc
      .from('call_sessions')
      .select('callee_push_delivery_source')
      .eq('id', callId)
      .single();
    expect(row.data?.callee_push_delivery_source).toBe('local_notification_tap');
  });

  it('reads an actor’s name and avatar', async () => {
    const svc = backend.serviceClient();
    // An upsert works whether or not the member already has a profile row.
    const up = await svc.from('profiles').upsert({
      id: a.user.id,
      full_name: 'Arne Nakamoto',
      username: 'arne_a',
      avatar_url: 'https://x/a.png',
    });
    if (up.error) throw up.error;
    expect(await new PushRepo(b.client).actorProfile(a.user.id)).toMatchObject({
      full_name: 'Arne Nakamoto',
      avatar_url: 'https://x/a.png',
    });
  });
});
