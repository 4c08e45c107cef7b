/*
 * Answers POST requests whose JSON body names an action, after finding the caller from the bearer
 * token. The helpers check input and database results and throw a Refusal to stop at once; the
 * handler turns it into a status and an error code. The database client uses the service-role key,
 * which bypasses row-level security, so the membership and uploader checks made here are what
 * guard a photo. A photo is a chat_media row plus one or two stored objects, tied together by the
 * paths saved in the row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminClient } from '../_shared/admin.ts';
import { corsHeaders, json, serve } from '../_shared/serve.ts';

/**
 * Chat photos: prepares upload slots, resolves download URLs, discards prepared media and drains
 * the purge queue. Every action that signs or accepts anything first checks that the caller is an
 * active member of the photo's conversation.
 */

const BUCKET = 'chat_media';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png']);
const MAX_FULL_BYTES = 5_242_880;
const MAX_THUMB_BYTES = 40_960;
const MAX_SIDE = 20_000;
const DOWNLOAD_URL_SECONDS = 600;
const DRAIN_BATCH = 100;

type Body = Record<string, unknown>;

/**
 * The code is sent to the client as the error text, so it must stay a fixed identifier and carry
 * no internal detail.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

async function callerId(db: SupabaseClient, req: Request): Promise<string> {
  // The scheme is stripped in any letter case, and a missing header ends up as an empty token,
  // refused before the auth service is asked.
  const token = (req.headers.get('authorization') ?? '').replace(/^bearer\s+/i, '').trim();
  if (!token) throw new Refusal(401, 'not_authenticated');
  const { data, error } = await db.auth.getUser(token);
  if (error || !data.user) throw new Refusal(401, 'not_authenticated');
  return data.user.id;
}

/**
 * Returns the id in lower case because it can become part of an object path, where another
 * spelling of the same id would make a different folder.
 */
function uuidOf(value: unknown, name: string): string {
  const v = typeof value === 'string' ? value.trim() : '';
  if (!UUID.test(v)) throw new Refusal(400, `invalid_${name}`);
  return v.toLowerCase();
}

/**
 * Takes JSON numbers only, from 1 up to and including `max`. A size_bytes of 5242880 passes;
 * 5242881, 0, 1.5 and the string "12" are each refused with invalid_size_bytes.
 */
function intOf(value: unknown, name: string, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max)
    throw new Refusal(400, `invalid_${name}`);
  return value;
}

async function requireActiveMember(
  db: SupabaseClient,
  conversationId: string,
  userId: string,
): Promise<void> {
  const { data, error } = await db
    .from('conversation_members')
    .select('status')
    .eq('conversation_id', conversationId)
    .eq('user_id', userId)
    .maybeSingle();
  // Tested before the status, so a failed query is reported as a server error and not as a missing
  // membership.
  if (error) throw new Refusal(500, 'membership_check_failed');
  // With no matching row `data` is null, so a stranger and a member whose status is anything but
  // active get the same 403.
  if (data?.status !== 'active') throw new Refusal(403, 'not_a_member');
}

async function prepareImageUpload(db: SupabaseClient, uid: string, body: Body): Promise<Body> {
  const conversationId = uuidOf(body.conversation_id, 'conversation_id');
  const clientMessageId = typeof body.client_message_id === 'string' ? body.client_message_id.trim() : '';
  if (!clientMessageId || clientMessageId.length > 128) throw new Refusal(400, 'invalid_client_message_id');
  const mime = typeof body.mime_type === 'string' ? body.mime_type.trim().toLowerCase() : '';
  if (!IMAGE_TYPES.has(mime)) throw new Refusal(400, 'invalid_mime_type');
  const width = intOf(body.width, 'width', MAX_SIDE);
  const height = intOf(body.height, 'height', MAX_SIDE);
  const size = intOf(body.size_bytes, 'size_bytes', MAX_FULL_BYTES);
  // Tests the type and not the truth of the value: false is a valid answer, while leaving the
  // field out is refused.
  if (typeof body.encrypted !== 'boolean') throw new Refusal(400, 'invalid_encrypted');
  // Null and absent both mean there is no thumbnail. Any other value, even an empty string,
  // commits the caller to a full set of valid thumbnail fields.
  const hasThumb = body.thumb_mime_type !== null && body.thumb_mime_type !== undefined;
  let thumb: { mime: string; width: number; height: number; size: number } | null = null;
  if (hasThumb) {
    const thumbMime =
      typeof body.thumb_mime_type === 'string' ? body.thumb_mime_type.trim().toLowerCase() : '';
    if (!IMAGE_TYPES.has(thumbMime)) throw new Refusal(400, 'invalid_thumb_mime_type');
    thumb = {
      mime: thumbMime,
      width: intOf(body.thumb_width, 'thumb_width', MAX_SIDE),
      height: intOf(body.thumb_height, 'thumb_height', MAX_SIDE),
      size: intOf(body.thumb_size_bytes, 'thumb_size_bytes', MAX_THUMB_BYTES),
    };
  }
  // Comes after the input checks, which need no query, and before the first write.
  await requireActiveMember(db, conversationId, uid);

  // The id is chosen here and not by the database, because both object paths contain it and are
  // stored in the same insert.
  const mediaId = crypto.randomUUID();
  const fullPath = `${conversationId}/${mediaId}/full`;
  const thumbPath = thumb ? `${conversationId}/${mediaId}/thumb` : null;
  // The row is written before any URL is signed, so nobody receives an upload slot for a photo the
  // table does not know.
  const { error } = await db.from('chat_media').insert({
    id: mediaId,
    conversation_id: conversationId,
    uploader_id: uid,
    client_message_id: clientMessageId,
    mime_type: mime,
    thumb_mime_type: thumb?.mime ?? null,
    width,
    height,
    size_bytes: size,
    thumb_width: thumb?.width ?? null,
    thumb_height: thumb?.height ?? null,
    thumb_size_bytes: thumb?.size ?? null,
    encrypted: body.encrypted,
    full_path: fullPath,
    thumb_path: thumbPath,
  });
  if (error) throw new Refusal(500, 'prepare_failed');

  const sign = async (path: string) => {
    // A retried PUT after a lost answer must be able to land again.
    const { data, error: e } = await db.storage.from(BUCKET).createSignedUploadUrl(path, { upsert: true });
    if (e || !data) throw new Refusal(500, 'sign_failed');
    return data.signedUrl;
  };
  const upload: Body = { full: { url: await sign(fullPath), content_type: mime } };
  // Both values are set or null together; testing the two also narrows their types.
  if (thumb && thumbPath) upload.thumb = { url: await sign(thumbPath), content_type: thumb.mime };
  return { media_id: mediaId, upload };
}

async function resolveImageDownload(db: SupabaseClient, uid: string, body: Body): Promise<Body> {
  const mediaId = uuidOf(body.media_id, 'media_id');
  const variant = body.variant;
  if (variant !== 'full' && variant !== 'thumb') throw new Refusal(400, 'invalid_variant');
  const { data: row, error } = await db
    .from('chat_media')
    .select('conversation_id, full_path, thumb_path')
    .eq('id', mediaId)
    .maybeSingle();
  if (error) throw new Refusal(500, 'lookup_failed');
  // An unknown photo and one of another conversation answer alike.
  if (!row) throw new Refusal(403, 'not_a_member');
  // The conversation comes from the stored row, never from the request, so a caller cannot name a
  // conversation of their own to reach another one's photo.
  await requireActiveMember(db, row.conversation_id, uid);
  const path = variant === 'full' ? row.full_path : row.thumb_path;
  // A photo prepared without a thumbnail has a null thumb_path, so asking for its thumb ends here.
  if (!path) throw new Refusal(404, 'variant_not_found');
  const { data, error: e } = await db.storage.from(BUCKET).createSignedUrl(path, DOWNLOAD_URL_SECONDS);
  if (e || !data) throw new Refusal(404, 'object_not_found');
  return { url: data.signedUrl };
}

async function discardPreparedMedia(db: SupabaseClient, uid: string, body: Body): Promise<Body> {
  const mediaId = uuidOf(body.media_id, 'media_id');
  // Only the uploader may discard, and only while still a member of the conversation.
  const { data: row } = await db
    .from('chat_media')
    .select('conversation_id, uploader_id')
    .eq('id', mediaId)
    .maybeSingle();
  // An unknown id, a photo already discarded and somebody else's photo all answer ok. A repeated
  // discard therefore succeeds, and the answer does not reveal whose photo it is.
  if (!row || row.uploader_id !== uid) return { ok: true };
  await requireActiveMember(db, row.conversation_id, uid);
  // Deletes the row only; this function does not touch the stored objects.
  const { error } = await db.from('chat_media').delete().eq('id', mediaId).eq('uploader_id', uid);
  if (error) throw new Refusal(500, 'discard_failed');
  return { ok: true };
}

/**
 * Handles at most one batch, lowest ids first. With 250 rows waiting and none added, successive
 * calls report 100, 100 and 50, then 0.
 */
async function drainDeleteQueue(db: SupabaseClient): Promise<Body> {
  const { data: rows, error } = await db
    .from('chat_media_delete_queue')
    .select('id, object_path')
    .order('id')
    .limit(DRAIN_BATCH);
  if (error) throw new Refusal(500, 'drain_failed');
  if (!rows || rows.length === 0) return { drained: 0 };
  // The objects go before their queue rows. If removal fails, the rows are still there and a later
  // call tries the same paths again.
  const { error: e } = await db.storage.from(BUCKET).remove(rows.map((r) => r.object_path as string));
  if (e) throw new Refusal(500, 'drain_failed');
  await db
    .from('chat_media_delete_queue')
    .delete()
    .in(
      'id',
      rows.map((r) => r.id),
    );
  return { drained: rows.length };
}

export default async function handler(req: Request): Promise<Response> {
  // Browsers send preflights without the authorization header, so they are answered before any
  // sign-in check.
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== 'POST') return json({ error: 'method_not_allowed' }, 405);
  let body: Body;
  try {
    const parsed = (await req.json()) as unknown;
    // `typeof` calls both null and arrays objects, hence the two extra tests before the cast.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      return json({ error: 'invalid_body' }, 400);
    body = parsed as Body;
  } catch {
    return json({ error: 'invalid_body' }, 400);
  }
  try {
    const db = adminClient();
    const uid = await callerId(db, req);
    switch (body.action) {
      case 'prepare_image_upload':
        return json(await prepareImageUpload(db, uid, body));
      case 'resolve_image_download':
        return json(await resolveImageDownload(db, uid, body));
      case 'discard_prepared_media':
        return json(await discardPreparedMedia(db, uid, body));
      case 'drain_delete_queue':
        return json(await drainDeleteQueue(db));
      default:
        return json({ error: 'unknown_action' }, 400);
    }
  } catch (e) {
    // Only Refusal codes reach the client; any other error is reduced to internal_error.
    if (e instanceof Refusal) return json({ error: e.code }, e.status);
    return json({ error: 'internal_error' }, 500);
  }
}

serve(handler);
