/*
 * Changes a group's description, photos, location and interests. Description and photo paths go
 * through a backend function, while location and interests are written straight to the
 * conversations table with a check that a row really changed. A new photo follows a fixed order:
 * read the stored path, upload under a new name, point the group at the new object, and only then
 * delete the old one. A failure along the way therefore leaves the old photo object in place.
 */
import { isTimeoutError } from '../../core/utils/backend-error';
import { ArgumentError, isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import { withClockTimeout } from '../../platform/clock/clock-timeout';
import { byteTransferTimeoutMs, type ChatRepoCore, isBackendError, pgMsg } from './chat-repo-core';
import {
  buildGroupMediaDiagnostics,
  GroupMediaUpdateException,
  GroupPermissionException,
  mapGroupRefusal,
} from './group-exceptions';
import { permissionDeniedMessage } from './group-info';
import { rpcDynamicWithFnFallback } from './rpc-fallback';
import { normalizeStorageObjectPath } from './signed-urls';

const tableTimeoutMs = 10_000;

export async function updateGroupMetadata(
  core: ChatRepoCore,
  conversationId: string,
  changes: { avatarObjectPath?: string; coverObjectPath?: string; description?: string } = {},
): Promise<void> {
  core.requireUid();
  // The same changes are collected under two spellings, so a new field must be added to both maps.
  // Only undefined means "leave alone"; an empty string is sent on as a value.
  const p: JsonMap = { p_conversation_id: conversationId };
  const plain: JsonMap = { conversation_id: conversationId };
  if (changes.description !== undefined) {
    p.p_description = changes.description;
    plain.description = changes.description;
  }
  if (changes.avatarObjectPath !== undefined) {
    p.p_avatar_url = changes.avatarObjectPath;
    plain.avatar_url = changes.avatarObjectPath;
  }
  if (changes.coverObjectPath !== undefined) {
    p.p_cover_url = changes.coverObjectPath;
    plain.cover_url = changes.coverObjectPath;
  }
  try {
    await rpcDynamicWithFnFallback(core, ['update_group_metadata'], [p, plain], { timeoutMs: 15_000 });
  } catch (e) {
    throw mapGroupRefusal(e, { permission: permissionDeniedMessage });
  }
}

/** A write that matched no row stored nothing: not my group to change, or it is gone. */
async function updateConversation(
  core: ChatRepoCore,
  conversationId: string,
  values: JsonMap,
): Promise<void> {
  let rows: unknown;
  try {
    rows = await core.run(
      core.client.from('conversations').update(values).eq('id', conversationId).select('id'),
      {
        timeoutMs: tableTimeoutMs,
      },
    );
  } catch (e) {
    throw mapGroupRefusal(e, { permission: permissionDeniedMessage });
  }
  if (!Array.isArray(rows) || rows.length === 0) throw new GroupPermissionException(permissionDeniedMessage);
}

export async function updateGroupLocation(
  core: ChatRepoCore,
  args: {
    city: string;
    cityId?: number | null;
    conversationId: string;
    country: string;
    countryCode?: string | null;
  },
): Promise<void> {
  core.requireUid();
  const city = args.city.trim();
  const country = args.country.trim();
  if (!city || !country) throw new ArgumentError('City and country are required.');
  // A deployment without the metadata column fails here: the place cannot be stored there.
  const row = await core.run<JsonMap>(
    core.client.from('conversations').select('metadata').eq('id', args.conversationId).maybeSingle(),
    { timeoutMs: tableTimeoutMs },
  );
  // The update replaces the whole metadata column, so the stored entries are copied first. Writing
  // only the place would erase everything else kept there. Anything that is not a map is treated
  // as empty.
  const metadata: JsonMap = isJsonMap(row?.metadata) ? { ...row.metadata } : {};
  metadata.city = city;
  metadata.country = country;
  if (args.cityId !== null && args.cityId !== undefined && args.cityId > 0) metadata.city_id = args.cityId;
  const code = (args.countryCode ?? '').trim().toUpperCase();
  if (code) metadata.country_code = code;
  await updateConversation(core, args.conversationId, { metadata });
}

export async function updateGroupInterests(
  core: ChatRepoCore,
  conversationId: string,
  interests: readonly string[],
): Promise<void> {
  core.requireUid();
  // Trimming happens before the Set, so " chess" and "chess" count as one. The input " chess",
  // "chess", "", "go" becomes "chess", "go", in the order first seen.
  const list = [...new Set(interests.map((i) => i.trim()).filter((i) => i !== ''))];
  if (list.length === 0) throw new ArgumentError('At least one interest is required.');
  await updateConversation(core, conversationId, { interests: list });
}

/**
 * A failed read gives an empty object and no exception, so callers cannot tell "no photo" from
 * "could not read". For uploadGroupMedia this only means that no old photo is deleted.
 */
export async function readCurrentGroupMediaPaths(
  core: ChatRepoCore,
  conversationId: string,
): Promise<{ avatar?: string; cover?: string }> {
  const read = async (avatarCol: string, coverCol: string) => {
    const row = await core.run<JsonMap>(
      core.client
        .from('conversations')
        .select(`${avatarCol}, ${coverCol}`)
        .eq('id', conversationId)
        .maybeSingle(),
      { timeoutMs: tableTimeoutMs },
    );
    if (!row) return {};
    return { avatar: valueText(row[avatarCol])?.trim(), cover: valueText(row[coverCol])?.trim() };
  };
  try {
    return await read('group_avatar_url', 'group_cover_url');
  } catch (e) {
    const t = isBackendError(e) ? pgMsg(e).toLowerCase() : '';
    // 42703 is the Postgres code for an undefined column. The text test covers errors that name
    // one of the two columns without carrying that code. Only these cases justify trying the older
    // column names.
    const oldColumns =
      isBackendError(e) &&
      ((e.code ?? '').trim() === '42703' ||
        (t.includes('column') && (t.includes('group_avatar_url') || t.includes('group_cover_url'))));
    if (!oldColumns) return {};
    try {
      return await read('group_avatar', 'group_cover');
    } catch {
      return {};
    }
  }
}

/**
 * ".PNG" gives image/png, and every other extension, known or not, gives image/jpeg.
 * uploadGroupMedia reduces the file extension by the same rule.
 */
export function guessContentTypeFromExt(ext: string): string {
  return ext.toLowerCase().replace(/\./g, '').trim() === 'png' ? 'image/png' : 'image/jpeg';
}

/**
 * Each prefix starts with a slash because it is appended directly to the conversation id, which
 * makes that id the folder name. The attach text is separate because by then the upload itself has
 * succeeded.
 */
const mediaKinds = {
  avatar: {
    bucket: 'group_avatars',
    prefix: '/avatar_',
    uploadFailure: 'Unable to upload the avatar photo. Please try again.',
    uploadTimeout: 'Uploading the avatar photo timed out. Please try again.',
    attachFailure: 'The avatar photo uploaded, but the group could not be updated. Please try again.',
  },
  cover: {
    bucket: 'group_covers',
    prefix: '/cover_',
    uploadFailure: 'Unable to upload the cover photo. Please try again.',
    uploadTimeout: 'Uploading the cover photo timed out. Please try again.',
    attachFailure: 'The cover photo uploaded, but the group could not be updated. Please try again.',
  },
} as const;

export async function uploadGroupMedia(
  core: ChatRepoCore,
  kind: 'avatar' | 'cover',
  args: { bytes: Uint8Array; contentType?: string | null; conversationId: string; fileExtension: string },
): Promise<string> {
  core.requireUid();
  const kindInfo = mediaKinds[kind];
  const diagnostics = (error: unknown, stage: string) =>
    buildGroupMediaDiagnostics(error, kind, stage, core.clock.now(), core.randomInt(1 << 20));
  // Must be read before the metadata update, which overwrites the stored path and would leave
  // nothing to say which old object to delete.
  const current = await readCurrentGroupMediaPaths(core, args.conversationId);
  const oldRaw = (current[kind] ?? '').trim();
  const oldPath = oldRaw ? normalizeStorageObjectPath(kindInfo.bucket, oldRaw) : '';
  const ext = args.fileExtension.toLowerCase().replace(/\./g, '').trim() === 'png' ? 'png' : 'jpg';
  const contentType = (args.contentType ?? '').trim() || guessContentTypeFromExt(ext);
  const micros = core.nowUtc().epochMicros.toString();
  // A cover for conversation "c1" at microsecond 42 becomes "c1/cover_42.png". The time gives each
  // upload its own name, and with upsert off a clash fails instead of overwriting an existing
  // object.
  const newPath = `${args.conversationId}${kindInfo.prefix}${micros}.${ext}`;
  const storage = core.storageSvc;
  try {
    await withClockTimeout(
      storage.uploadBytes({
        bucket: kindInfo.bucket,
        path: newPath,
        bytes: args.bytes,
        contentType,
        upsert: false,
      }),
      byteTransferTimeoutMs,
      core.clock,
      'group.media.upload',
    );
  } catch (e) {
    const text = isTimeoutError(e) ? kindInfo.uploadTimeout : kindInfo.uploadFailure;
    throw new GroupMediaUpdateException(text, diagnostics(e, 'storage_upload'));
  }
  // Removes the uploaded object when the group could not be pointed at it. Its own failure is
  // swallowed so that the caller still gets the error that started the cleanup.
  const dropNew = () => storage.deleteObject(kindInfo.bucket, newPath).catch(() => undefined);
  try {
    await updateGroupMetadata(
      core,
      args.conversationId,
      kind === 'avatar' ? { avatarObjectPath: newPath } : { coverObjectPath: newPath },
    );
  } catch (e) {
    // A permission refusal is passed on unchanged, so callers can tell it from a technical
    // failure, which is wrapped with diagnostics below.
    if (e instanceof GroupPermissionException) {
      await dropNew();
      throw e;
    }
    // Built before the cleanup, so the recorded time is that of the failure and does not include
    // the wait for the delete.
    const record = diagnostics(e, 'metadata_update');
    await dropNew();
    throw new GroupMediaUpdateException(kindInfo.attachFailure, record);
  }
  // Only an object in this conversation's own folder is deleted. The trailing slash matters:
  // without it "c1" would also match paths under "c12".
  if (oldPath && oldPath !== newPath && oldPath.startsWith(`${args.conversationId}/`)) {
    try {
      await storage.deleteObject(kindInfo.bucket, oldPath);
    } catch {
      // the old photo stays behind; the group already shows the new one
    }
  }
  // The result is the object path inside the bucket, the same value that was stored for the group,
  // and not a URL.
  return newPath;
}
