/*
 * Turns a share request into one call of the native share sheet. The sheet takes files as URIs, so
 * in-memory bytes are first written to the cache directory, while files given by path are passed
 * on as they are.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { uuidV4 } from '../crypto/random';
import { type ShareRequest, type ShareSheet, safeShareFileName } from './share';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so 70000 bytes
  // go as 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export class CapacitorShareSheet implements ShareSheet {
  async share(request: ShareRequest) {
    const uris: string[] = [];
    for (const f of request.files ?? []) {
      if (f.bytes) {
        // In-memory files go through a fresh cache folder so names cannot collide.
        const written = await Filesystem.writeFile({
          directory: Directory.Cache,
          path: `share/${uuidV4()}/${safeShareFileName(f.name)}`,
          data: toBase64(f.bytes),
          recursive: true,
        });
        uris.push(written.uri);
      } else if (f.path) {
        uris.push(`file://${f.path}`);
      }
    }
    try {
      await Share.share({
        title: request.subject ?? request.title,
        text: request.text,
        url: request.url,
        dialogTitle: request.title,
        ...(uris.length ? { files: uris } : {}),
      });
      return 'shared' as const;
    } catch (error) {
      // A closed sheet arrives as a rejection, told apart only by its message.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'dismissed' as const;
      throw error;
    }
  }
}
