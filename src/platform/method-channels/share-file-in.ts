import { type FileSystem, joinPath } from '../files/files';
import type { InjectableInboundShare } from './injectable-inbound-share';

/** Test hook: copies the bytes into the app's cache and offers them, as the share intent does. */
export async function shareFileIn(
  sharedIn: InjectableInboundShare,
  files: FileSystem,
  file: { name: string; mimeType: string; bytes: Uint8Array },
): Promise<string> {
  const safe = file.name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'shared';
  const path = joinPath(await files.temporaryDirectory(), 'inbound_share', `${Date.now()}_${safe}`);
  await files.writeBytes(path, file.bytes, { recursive: true });
  sharedIn.offer({ file_path: path, mime_type: file.mimeType, display_name: file.name, source: 'intent' });
  return path;
}
