/*
 * Drives the chat_media_ops function the way a client does: prepare an upload, PUT the bytes to
 * signed URLs, resolve a download, discard. Members call the function through ops, which turns an
 * HTTP refusal into a status and body to compare. The service client creates conversations
 * directly and inspects the media rows, the delete queue and the bucket behind the members' backs.
 * The backend is shared by the tests, so each one makes its own members and conversation.
 */
import { randomBytes } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
let service: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/**
 * Writes the group and its memberships with the service client, skipping the invite flow. The
 * first member passed becomes the admin and the others plain members; all are active at once.
 */
async function conversationOf(...members: SignedInMember[]): Promise<string> {
  const { data, error } = await service
    .from('conversations')
    .insert({ is_group: true, type: 'group_private', title: `Photos ${randomBytes(3).toString('hex')}` })
    .select('id')
    .single();
  if (error) throw error;
  const rows = members.map((m, i) => ({
    conversation_id: data.id,
    user_id: m.user.id,
    role: i === 0 ? 'admin' : 'member',
    status: 'active',
  }));
  const inserted = await service.from('conversation_members').insert(rows);
  if (inserted.error) throw inserted.error;
  return data.id as string;
}

/** The answer map, or the refusal's status and code. */
async function ops(m: SignedInMember, body: Record<string, unknown>) {
  const { data, error } = await m.client.functions.invoke('chat_media_ops', { body });
  // A non-2xx answer arrives as FunctionsHttpError with the Response in its context, so the body
  // still has to be read there. Other errors, such as a failed connection, are thrown and end the
  // test.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  if (error) throw error;
  return { status: 200, body: data as Record<string, any> };
}

/**
 * With thumb false the thumbnail fields are sent as null instead of being left out, and the answer
 * then holds no upload.thumb slot.
 */
function prepareBody(conversationId: string, thumb: boolean) {
  return {
    action: 'prepare_image_upload',
    conversation_id: conversationId,
    client_message_id: 'cm-1',
    mime_type: 'image/jpeg',
    thumb_mime_type: thumb ? 'image/jpeg' : null,
    width: 1600,
    height: 1200,
    size_bytes: 4000,
    thumb_width: thumb ? 240 : null,
    thumb_height: thumb ? 180 : null,
    thumb_size_bytes: thumb ? 500 : null,
    encrypted: true,
  };
}

describe('chat_media_ops', () => {
  it('uploads through signed URLs and lets another member download the same bytes', async () => {
    const a = await backend.signUpMember();
    const b = await backend.signUpMember();
    const cid = await conversationOf(a, b);
    const prepared = await ops(a, prepareBody(cid, true));
    expect(prepared.status).toBe(200);
    const { media_id: mediaId, upload } = prepared.body;
    expect(upload.full.content_type).toBe('image/jpeg');
    const full = randomBytes(4029);
    const thumb = randomBytes(529);
    // The content type sent is the one the slot names, not a constant, so the PUT agrees with what
    // was prepared.
    for (const [slot, bytes] of [
      [upload.full, full],
      [upload.thumb, thumb],
    ] as const) {
      const put = await fetch(slot.url, {
        method: 'PUT',
        body: bytes,
        headers: { 'content-type': slot.content_type },
      });
      expect(put.status).toBeLessThan(300);
    }
    for (const [variant, bytes] of [
      ['full', full],
      ['thumb', thumb],
    ] as const) {
      // The other member resolves the download, not the uploader, and the comparison is byte for
      // byte; equal bytes show that nothing was re-encoded on the way.
      const resolved = await ops(b, { action: 'resolve_image_download', media_id: mediaId, variant });
      expect(resolved.status).toBe(200);
      const got = await fetch(String(resolved.body.url));
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // The bucket itself is closed to members.
    const direct = await b.client.storage.from('chat_media').download(`${cid}/${mediaId}/full`);
    expect(direct.error).not.toBeNull();
  });

  it('refuses a non-member everything that signs or accepts', async () => {
    const a = await backend.signUpMember();
    const outsider = await backend.signUpMember();
    const cid = await conversationOf(a);
    const prepared = await ops(a, prepareBody(cid, false));
    const mediaId = prepared.body.media_id;
    expect(prepared.body.upload.thumb).toBeUndefined();
    expect(await ops(outsider, prepareBody(cid, false))).toEqual({
      status: 403,
      body: { error: 'not_a_member' },
    });
    expect(
      await ops(outsider, { action: 'resolve_image_download', media_id: mediaId, variant: 'full' }),
    ).toEqual({
      status: 403,
      body: { error: 'not_a_member' },
    });
    // The answer to the outsider's discard is not looked at. What counts is that the media row is
    // still there afterwards, read with the service client.
    await ops(outsider, { action: 'discard_prepared_media', media_id: mediaId });
    expect((await service.from('chat_media').select('id').eq('id', mediaId)).data?.length).toBe(1);
  });

  // Each row spoils one field of an otherwise valid body. 5 MiB is 5 * 1024 * 1024 = 5,242,880
  // bytes, so 5,242,881 is the smallest size over the limit.
  it.each([
    ['a climbing conversation id', { conversation_id: '../x' }, 'invalid_conversation_id'],
    ['a gif', { mime_type: 'image/gif' }, 'invalid_mime_type'],
    ['a full variant over 5 MiB', { size_bytes: 5_242_881 }, 'invalid_size_bytes'],
  ])('refuses %s', async (_name, over, code) => {
    const a = await backend.signUpMember();
    const cid = await conversationOf(a);
    expect(await ops(a, { ...prepareBody(cid, false), ...over })).toEqual({
      status: 400,
      body: { error: code },
    });
  });

  it("discards the uploader's prepared media and purges its objects on drain", async () => {
    const a = await backend.signUpMember();
    const cid = await conversationOf(a);
    const { media_id: mediaId, upload } = (await ops(a, prepareBody(cid, false))).body;
    await fetch(upload.full.url, {
      method: 'PUT',
      body: randomBytes(100),
      headers: { 'content-type': 'image/jpeg' },
    });
    // Discarding comes before draining: the test looks for the object's absence after the drain,
    // which works off what the discard left to delete. Resolving the media afterwards is refused
    // with 403.
    expect((await ops(a, { action: 'discard_prepared_media', media_id: mediaId })).status).toBe(200);
    expect((await ops(a, { action: 'drain_delete_queue' })).status).toBe(200);
    const left = await service.storage.from('chat_media').download(`${cid}/${mediaId}/full`);
    expect(left.error).not.toBeNull();
    expect(
      (await ops(a, { action: 'resolve_image_download', media_id: mediaId, variant: 'full' })).status,
    ).toBe(403);
  });

  it('a photo message deleted for everyone queues its objects for the purge', async () => {
    const a = await backend.signUpMember();
    const cid = await conversationOf(a);
    const mediaId = (await ops(a, prepareBody(cid, true))).body.media_id;
    const message = await service
      .from('messages')
      .insert({
        conversation_id: cid,
        sender_id: a.user.id,
        content: '',
        message_type: 'image',
        metadata: { media: { kind: 'image', media_id: mediaId } },
      })
      .select('id')
      .single();
    expect(message.error).toBeNull();
    // Deleting for everyone is a plain update that sets deleted_at. The media row disappears as a
    // result of it, without a call to chat_media_ops.
    await service
      .from('messages')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', message.data?.id);
    expect((await service.from('chat_media').select('id').eq('id', mediaId)).data).toEqual([]);
    const queued = await service
      .from('chat_media_delete_queue')
      .select('object_path')
      .like('object_path', `${cid}/%`);
    // No bytes were uploaded here, yet both paths are queued, since the media was prepared with a
    // thumbnail. The names are sorted because the query sets no order.
    expect(queued.data?.map((r) => r.object_path).sort()).toEqual([
      `${cid}/${mediaId}/full`,
      `${cid}/${mediaId}/thumb`,
    ]);
  });
});
